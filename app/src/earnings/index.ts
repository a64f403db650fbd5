/**
 * The earnings screens and their two sides, as one module: the six pages that show them share one
 * piece of code to fetch, which keeps the list of files the app knows about at start short.
 */
export { default as ExtendView } from './ExtendView.vue'
export { default as WithdrawView } from './WithdrawView.vue'
export { default as WithdrawRecordsView } from './WithdrawRecordsView.vue'
export { customerEarnings, storeEarnings, type EarningsSide } from './sides'
