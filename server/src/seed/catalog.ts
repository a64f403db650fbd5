/** Demo goods categories: top level → second level (with the specification groups its goods use) → leaves. */
export interface SpecGroupDef {
  readonly name: string
  readonly values: readonly string[]
}

export interface SecondDef {
  readonly title: string
  readonly leaves: readonly string[]
  readonly specs: readonly SpecGroupDef[]
  /** Price range of one unit, in yuan. */
  readonly price: readonly [number, number]
}

const colours = { name: '颜色', values: ['白色', '灰色', '黑色', '金色'] } as const

export const GOODS_CATEGORIES: readonly {
  readonly title: string
  readonly children: readonly SecondDef[]
}[] = [
  {
    title: '电工电料',
    children: [
      {
        title: '开关插座',
        leaves: ['开关', '五孔插座', '转换插头'],
        specs: [
          colours,
          { name: '规格', values: ['10A', '16A', '20A'] },
          { name: '型号', values: ['86型', '118型'] },
        ],
        price: [6, 45],
      },
      {
        title: '电线电缆',
        leaves: ['BV电线', '护套线', '网线'],
        specs: [
          { name: '规格', values: ['1.5平方', '2.5平方', '4平方', '6平方'] },
          { name: '长度', values: ['50米', '100米'] },
          { name: '颜色', values: ['红色', '蓝色', '黄绿双色'] },
        ],
        price: [60, 420],
      },
      {
        title: '照明灯具',
        leaves: ['LED灯泡', '吸顶灯', 'LED灯管'],
        specs: [
          { name: '功率', values: ['9W', '12W', '18W', '24W'] },
          { name: '色温', values: ['暖白光', '正白光'] },
        ],
        price: [8, 180],
      },
    ],
  },
  {
    title: '五金工具',
    children: [
      {
        title: '手动工具',
        leaves: ['活动扳手', '螺丝刀套装', '尖嘴钳'],
        specs: [
          { name: '规格', values: ['6寸', '8寸', '10寸', '12寸'] },
          { name: '材质', values: ['铬钒钢', '碳钢'] },
        ],
        price: [12, 95],
      },
      {
        title: '电动工具',
        leaves: ['充电手电钻', '角磨机', '电锤'],
        specs: [
          { name: '电压', values: ['12V', '20V'] },
          { name: '套装', values: ['单机', '一电一充', '两电一充'] },
        ],
        price: [150, 880],
      },
      {
        title: '测量工具',
        leaves: ['钢卷尺', '水平尺', '测电笔'],
        specs: [{ name: '长度', values: ['3米', '5米', '7.5米', '10米'] }],
        price: [5, 60],
      },
    ],
  },
  {
    title: '水暖卫浴',
    children: [
      {
        title: '水管管件',
        leaves: ['PPR水管', 'PVC排水管', '管件接头'],
        specs: [
          { name: '管径', values: ['20mm', '25mm', '32mm', '50mm'] },
          { name: '长度', values: ['2米', '4米'] },
        ],
        price: [4, 68],
      },
      {
        title: '阀门龙头',
        leaves: ['厨房龙头', '角阀', '球阀'],
        specs: [
          { name: '材质', values: ['全铜', '不锈钢'] },
          { name: '规格', values: ['4分', '6分'] },
        ],
        price: [15, 260],
      },
      {
        title: '卫浴洁具',
        leaves: ['花洒套装', '防臭地漏', '马桶进水阀'],
        specs: [colours, { name: '款式', values: ['方形', '圆形'] }],
        price: [20, 599],
      },
    ],
  },
  {
    title: '建筑材料',
    children: [
      {
        title: '水泥砂浆',
        leaves: ['硅酸盐水泥', '瓷砖胶', '美缝剂'],
        specs: [
          { name: '重量', values: ['5公斤', '25公斤', '50公斤'] },
          { name: '标号', values: ['32.5', '42.5'] },
        ],
        price: [18, 120],
      },
      {
        title: '板材',
        leaves: ['纸面石膏板', '多层板', '密度板'],
        specs: [
          { name: '厚度', values: ['9mm', '12mm', '15mm', '18mm'] },
          { name: '规格', values: ['1220×2440mm', '1200×3000mm'] },
        ],
        price: [28, 210],
      },
      {
        title: '防水材料',
        leaves: ['防水涂料', '防水卷材', '堵漏王'],
        specs: [
          { name: '重量', values: ['1公斤', '5公斤', '20公斤'] },
          { name: '类型', values: ['柔韧型', '通用型'] },
        ],
        price: [22, 360],
      },
    ],
  },
  {
    title: '油漆涂料',
    children: [
      {
        title: '墙面漆',
        leaves: ['内墙乳胶漆', '腻子粉', '墙固底漆'],
        specs: [
          { name: '容量', values: ['5L', '15L', '20公斤'] },
          { name: '颜色', values: ['白色', '米黄', '浅灰'] },
        ],
        price: [35, 468],
      },
      {
        title: '木器漆',
        leaves: ['木器清漆', '木器色漆', '木蜡油'],
        specs: [
          { name: '容量', values: ['1L', '2.5L', '4L'] },
          { name: '光泽', values: ['亮光', '哑光'] },
        ],
        price: [45, 320],
      },
      {
        title: '辅料工具',
        leaves: ['滚筒刷', '美纹纸', '砂纸'],
        specs: [{ name: '规格', values: ['4寸', '7寸', '9寸'] }],
        price: [2, 30],
      },
    ],
  },
  {
    title: '紧固件',
    children: [
      {
        title: '螺丝螺栓',
        leaves: ['自攻螺丝', '膨胀螺栓', '六角螺栓'],
        specs: [
          { name: '规格', values: ['M6', 'M8', 'M10', 'M12'] },
          { name: '长度', values: ['40mm', '60mm', '80mm'] },
          { name: '数量', values: ['50只装', '100只装'] },
        ],
        price: [5, 48],
      },
      {
        title: '钉类',
        leaves: ['圆钢钉', '水泥钉', '气排钉'],
        specs: [
          { name: '长度', values: ['25mm', '38mm', '50mm'] },
          { name: '包装', values: ['1公斤', '5公斤'] },
        ],
        price: [6, 55],
      },
      {
        title: '胶粘剂',
        leaves: ['玻璃胶', '结构胶', '发泡胶'],
        specs: [colours, { name: '容量', values: ['300ml', '590ml', '750ml'] }],
        price: [9, 65],
      },
    ],
  },
]

/** Demo repair categories: top level → second level; services belong to the second level. */
export const REPAIR_CATEGORIES: readonly { readonly title: string; readonly children: readonly string[] }[] =
  [
    { title: '水电维修', children: ['水管维修', '电路检修', '开关插座安装'] },
    { title: '家电维修', children: ['空调维修', '洗衣机维修', '热水器维修'] },
    { title: '门窗维修', children: ['门锁维修', '窗户维修', '纱窗安装'] },
    { title: '卫浴维修', children: ['马桶维修', '龙头更换', '下水道疏通'] },
    { title: '墙面翻新', children: ['墙面刷漆', '瓷砖修补', '防水补漏'] },
  ]

/** Invented maker names for demo goods titles. */
export const BRANDS = [
  '鼎固',
  '恒安',
  '宏力',
  '金盾',
  '匠心',
  '筑邦',
  '安泰',
  '博瑞',
  '黔工',
  '山城',
] as const

export const TITLE_TAGS = [
  '家用款',
  '工程款',
  '加厚款',
  '升级款',
  '经典款',
  '耐用型',
  '精品',
  '专业级',
] as const

export const REPAIR_TITLES = ['上门服务', '快修（含检测）', '师傅上门', '一站式维修'] as const
