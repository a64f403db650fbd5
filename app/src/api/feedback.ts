/**
 * What requests show while they run and when no answer comes, shared by the API client and the older
 * request module: one loading indicator for every request that asked for it, shown until the last of
 * them has finished, and one network notice at a time however many requests fail together.
 */
import { platform } from '@/platform'
import { NETWORK_FAILURE_TEXT, type Ui } from '@/platform/ui'

const NOTICE_MS = 2000

interface Feedback {
  loading: number
  noticeUntil: number
}

// Kept per display (a test installs a fresh one), so no count outlives the indicator it belongs to.
const byUi = new WeakMap<Ui, Feedback>()
function current(): { ui: Ui; state: Feedback } {
  const ui = platform.ui
  let state = byUi.get(ui)
  if (!state) byUi.set(ui, (state = { loading: 0, noticeUntil: 0 }))
  return { ui, state }
}

/** A request that shows the indicator has started. */
export function startLoading(text = '加载中'): void {
  const { ui, state } = current()
  if (state.loading++ === 0) ui.showLoading(text)
}

/** A request that showed the indicator has finished, answered or not. */
export function endLoading(): void {
  const { ui, state } = current()
  if (state.loading === 0) return
  if (--state.loading === 0) ui.hideLoading()
}

/** A request got no answer: say so once, not once per request of the same outage. */
export function reportNoAnswer(): void {
  const { ui, state } = current()
  const now = Date.now()
  if (now < state.noticeUntil) return
  state.noticeUntil = now + NOTICE_MS
  ui.toast(NETWORK_FAILURE_TEXT, { icon: 'none', duration: NOTICE_MS })
}
