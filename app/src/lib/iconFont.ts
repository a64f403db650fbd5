/** Where the app serves the control kit's icon font (taken out of the kit's stylesheet at build). */
export const KIT_ICON_FONT = { family: 'vant-icon', url: '/static/vant-icon.woff2' } as const
