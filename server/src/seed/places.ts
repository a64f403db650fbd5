/** The default position of the marketplace (Guiyang): longitude, latitude. */
export const DEFAULT_POSITION = { longitude: 106.640029, latitude: 26.651774 } as const

const METRES_PER_DEGREE = 111_320

/** The point `metres` away from the default position in the direction `bearing` (degrees from north). */
export function offset(metres: number, bearing: number): { longitude: number; latitude: number } {
  const rad = (bearing * Math.PI) / 180
  const dLat = (metres * Math.cos(rad)) / METRES_PER_DEGREE
  const dLon =
    (metres * Math.sin(rad)) / (METRES_PER_DEGREE * Math.cos((DEFAULT_POSITION.latitude * Math.PI) / 180))
  const round = (v: number) => Math.round(v * 1e6) / 1e6
  return {
    longitude: round(DEFAULT_POSITION.longitude + dLon),
    latitude: round(DEFAULT_POSITION.latitude + dLat),
  }
}

/** Demo stores at chosen distances, some beyond the 5000 m delivery radius. */
export const STORES = [
  {
    name: '筑家五金（花果园店）',
    contact: '李建国',
    address: '贵州省贵阳市南明区花果园大街18号',
    metres: 800,
    bearing: 30,
  },
  {
    name: '恒通建材（喷水池店）',
    contact: '张海',
    address: '贵州省贵阳市云岩区中华北路66号',
    metres: 1500,
    bearing: 110,
  },
  {
    name: '安居五金（大营坡店）',
    contact: '陈红',
    address: '贵州省贵阳市云岩区大营路9号',
    metres: 2200,
    bearing: 200,
  },
  {
    name: '百顺五金（油榨街店）',
    contact: '刘勇',
    address: '贵州省贵阳市南明区油榨街120号',
    metres: 3000,
    bearing: 290,
  },
  {
    name: '宏达建材（小河店）',
    contact: '赵敏',
    address: '贵州省贵阳市花溪区小河大道31号',
    metres: 4900,
    bearing: 160,
  },
  {
    name: '兴旺五金（金阳店）',
    contact: '周强',
    address: '贵州省贵阳市观山湖区金阳南路88号',
    metres: 5200,
    bearing: 320,
  },
  {
    name: '众鑫五金（白云店）',
    contact: '吴磊',
    address: '贵州省贵阳市白云区白云南路7号',
    metres: 8000,
    bearing: 350,
  },
  {
    name: '利民建材（花溪店）',
    contact: '郑芳',
    address: '贵州省贵阳市花溪区溪北路45号',
    metres: 12000,
    bearing: 190,
  },
] as const

/** Landmarks and residential compounds around the default position, for the sandbox place search. */
export const LANDMARKS = [
  { name: '市民广场', address: '贵州省贵阳市观山湖区长岭北路', metres: 700, bearing: 120 },
  { name: '贵州金融城', address: '贵州省贵阳市观山湖区长岭北路', metres: 900, bearing: 60 },
  { name: '林城时代小区', address: '贵州省贵阳市观山湖区林城西路', metres: 1100, bearing: 330 },
  { name: '贵阳国际会议展览中心', address: '贵州省贵阳市观山湖区长岭南路', metres: 1200, bearing: 160 },
  { name: '会展城小区', address: '贵州省贵阳市观山湖区长岭南路', metres: 1400, bearing: 180 },
  { name: '碧海花园', address: '贵州省贵阳市观山湖区碧海南路', metres: 1500, bearing: 240 },
  { name: '金阳医院', address: '贵州省贵阳市观山湖区金阳南路', metres: 1700, bearing: 290 },
  { name: '观山湖公园', address: '贵州省贵阳市观山湖区林城西路', metres: 1800, bearing: 200 },
  { name: '金阳新世界小区', address: '贵州省贵阳市观山湖区金阳北路', metres: 2000, bearing: 300 },
  { name: '奥林匹克体育中心', address: '贵州省贵阳市观山湖区黔灵山路', metres: 2300, bearing: 250 },
  { name: '世纪城小区', address: '贵州省贵阳市观山湖区金阳北路', metres: 2600, bearing: 280 },
  { name: '金华园小区', address: '贵州省贵阳市观山湖区金华镇', metres: 2800, bearing: 130 },
  { name: '贵阳北站', address: '贵州省贵阳市观山湖区北站路', metres: 3500, bearing: 30 },
  { name: '白云公园', address: '贵州省贵阳市白云区白云南路', metres: 4200, bearing: 350 },
] as const
