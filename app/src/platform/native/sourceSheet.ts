import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'
import { h } from 'vue'
import { mountSheet } from '../sandbox/mountSheet'
import type { PictureSource, SourceQuestion } from './camera'

const SOURCES: readonly { name: string; source: PictureSource }[] = [
  { name: '拍照', source: 'camera' },
  { name: '从相册选择', source: 'album' },
]

/** The camera-or-album question as a bottom sheet; the back key, the shade and "取消" close it. */
export const askPictureSource: SourceQuestion = () =>
  mountSheet<PictureSource | null>(
    ({ show, finish }) =>
      h(ActionSheet, {
        show: show.value,
        actions: SOURCES.map(({ name }) => ({ name })),
        cancelText: '取消',
        closeOnPopstate: false,
        safeAreaInsetBottom: true,
        onSelect: (_action: unknown, index: number) => finish(SOURCES[index]?.source ?? null),
        onCancel: () => finish(null),
        'onUpdate:show': (shown: boolean) => shown || finish(null),
      }),
    null,
  )
