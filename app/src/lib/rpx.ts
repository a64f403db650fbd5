/** Layout units for inline styles: the phone is 750 units wide (stylesheets write `24rpx`). */
export const rpx = (units: number): string => `calc(${units} * var(--rpx))`
