/** The two tab bars as their tables: position, text, icon asset, target and how it opens. */
import type { RoutePath, TabPath } from '@/router/routes'

interface ItemLook {
  position: number
  text: string
  icon: 'Mark' | 'Fix' | 'Home' | 'Cart' | 'Mine'
  raised?: boolean
}

/** Only a tab page can be switched to. */
export type TabItem = ItemLook &
  ({ operation: 'switchTab'; target: TabPath } | { operation: 'open' | 'replace'; target: RoutePath })

export const customerTabs: readonly TabItem[] = [
  { position: 0, text: '五金', icon: 'Mark', target: '/pages/mark/classify', operation: 'switchTab' },
  { position: 1, text: '维修', icon: 'Fix', target: '/pages/service/index', operation: 'switchTab' },
  {
    position: 2,
    text: '首页',
    icon: 'Home',
    target: '/pages/index/index',
    operation: 'switchTab',
    raised: true,
  },
  { position: 3, text: '购物车', icon: 'Cart', target: '/pages/mark/cart', operation: 'open' },
  { position: 4, text: '我的', icon: 'Mine', target: '/pages/mine/mine', operation: 'switchTab' },
]

export const storeTabs: readonly TabItem[] = [
  { position: 1, text: '首页', icon: 'Home', target: '/pages/store/Home', operation: 'replace' },
  { position: 2, text: '购物车', icon: 'Cart', target: '/pages/store/cart', operation: 'open' },
  { position: 3, text: '我的', icon: 'Mine', target: '/pages/store/index', operation: 'replace' },
]
