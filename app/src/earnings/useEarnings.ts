/**
 * The flows of the earnings screens, one composable per screen, each taking the side: the promotion
 * summary with its income pages and "我要提现", the withdrawal form, the withdrawal records.
 */
import { computed, reactive } from 'vue'
import { reloadUser } from '@/account/reloadUser'
import { usePaginator } from '@/composables/usePaginator'
import { useSubmit } from '@/composables/useSubmit'
import { roleApi } from '@/api'
import { platform } from '@/platform'
import { onLoad, onPullDownRefresh, onReachBottom, useStopPullDownRefresh } from '@/platform/pages/hooks'
import { router } from '@/router'
import {
  advanceRequest,
  readIncome,
  readWithdrawal,
  wholeBalance,
  withdrawProblem,
  type IncomeRow,
  type WithdrawalRow,
  type WithdrawForm,
} from './earnings'
import { isRecord, listOf, textOf } from '@/lib/records'
import { useUserStore } from '@/store/user'
import type { EarningsSide } from './sides'

/** The signed-in record as the screens read it; none yet is an empty one. */
function useSignedInRecord() {
  const store = useUserStore()
  return computed<Record<string, unknown>>(() => (isRecord(store.userInfo) ? store.userInfo : {}))
}

/**
 * The promotion screen ("我的推广"): the record's totals, the income records paged, "我要提现" (the
 * store's side binds WeChat first when its record has none) and the way to the withdrawal records.
 */
export function useExtend(side: EarningsSide) {
  const stopPullDownRefresh = useStopPullDownRefresh()
  const user = useSignedInRecord()

  const income = usePaginator<IncomeRow>({
    async fetch(page, limit) {
      const answer = await side.api.incomePage(page, limit)
      return Number(answer?.code) === 1 ? listOf(answer.data) : null
    },
    read: readIncome,
  })

  const signedIn = () => Boolean(platform.storage.get(side.token))

  onLoad(() => {
    if (!signedIn()) return
    void income.loadNext()
    void reloadUser(side.api.user)
  })

  onPullDownRefresh(async () => {
    if (!side.pullDown) return stopPullDownRefresh()
    await Promise.all([income.reset(), reloadUser(side.api.user)])
    stopPullDownRefresh()
  })
  onReachBottom(() => void income.loadNext())

  const binding = useSubmit()

  /** WeChat sign-in through the platform, then the binding; true once the server has taken it. */
  async function bindWechat(): Promise<boolean> {
    let profile
    try {
      profile = await platform.providerSignIn.signIn('weixin')
    } catch {
      // A cancelled or failed WeChat sign-in ends the binding quietly.
      return false
    }
    const answer = await roleApi.bind_wx({
      openid: profile.openId,
      unionid: profile.unionId ?? '',
      credential: profile.credential,
    })
    if (Number(answer?.code) !== 1) return false
    await reloadUser(side.api.user)
    return true
  }

  function withdraw(): void {
    if (!side.bindsWechat || textOf(user.value.openid)) {
      void router.open(side.paths.withdraw)
      return
    }
    void binding.run(async () => {
      if (!(await platform.ui.modal({ title: '您还未绑定微信', content: '是否立即绑定?' }))) return
      if (await bindWechat()) await router.open(side.paths.withdraw)
    })
  }

  const openRecords = () => void router.open(side.paths.records)

  return { user, income, binding: binding.busy, withdraw, openRecords }
}

const NOTICE = '您的提现申请正在处理中，\n预计2小时内到账！'

/**
 * The withdrawal form ("提现"): the amount, the balance and the fee, the method, and "确认支付",
 * which sends one request at a time. After a success the notice shows, the amount is emptied and the
 * record is reloaded so that the balance shown is the server's new one.
 */
export function useWithdraw(side: EarningsSide) {
  const store = useUserStore()
  const user = useSignedInRecord()
  const config = computed(() => store.config ?? {})

  const form = reactive<WithdrawForm>({ money: '', type: 1, pay_amount: '', pay_name: '' })
  const sending = useSubmit()

  const fillAll = () => void (form.money = wholeBalance(user.value.profit))

  function submit(): void {
    if (sending.busy.value) return
    const problem = withdrawProblem(form, config.value.lowest_withdrawal)
    if (problem) {
      platform.ui.toast(problem, { icon: 'none' })
      return
    }
    void sending.run(async () => {
      const answer = await side.api.withdraw(advanceRequest(form))
      if (Number(answer?.code) !== 1) return
      form.money = ''
      await Promise.all([
        platform.ui.modal({ content: NOTICE, confirmText: '确认', showCancel: false }),
        reloadUser(side.api.user),
      ])
    })
  }

  return { user, config, form, sending: sending.busy, fillAll, submit }
}

/** The withdrawal records, paged, loaded once the side is signed in. */
export function useWithdrawRecords(side: EarningsSide) {
  const records = usePaginator<WithdrawalRow>({
    async fetch(page, limit) {
      const answer = await side.api.withdrawalPage(page, limit)
      return Number(answer?.code) === 1 ? listOf(answer.data) : null
    },
    read: readWithdrawal,
  })

  onLoad(() => {
    if (platform.storage.get(side.token)) void records.loadNext()
  })
  onReachBottom(() => void records.loadNext())

  return records
}
