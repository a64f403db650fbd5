/**
 * The goods form of either seller: title, type, category chain, pictures, description and, for
 * goods, the specification groups and their lines (with the seller's price columns), or the fees of a
 * service. Adds an item, or edits a stored one where the seller may.
 *
 * - The category filed under is the leaf the pickers show: changing a level above, or the type, puts
 *   the levels below on "选择类别" and the form has no category until a leaf is chosen again.
 * - Ticking, adding or removing keeps what was typed into the lines whose key stays.
 * - Saving checks the rules in order, sends once under one request key and goes back 500 ms after.
 * - Leaving with changes not saved asks first ("放弃编辑？"); the form as opened or as loaded is the
 *   measure of a change.
 */
import { computed, nextTick, reactive, ref, shallowRef, type UnwrapNestedRefs } from 'vue'
import { useLeaveConfirm } from '@/composables/useLeaveConfirm'
import { useLoadPhase } from '@/composables/useLoadPhase'
import { useSaveOnce } from '@/composables/useSaveOnce'
import { platform } from '@/platform'
import { onLoad } from '@/platform/pages/hooks'
import {
  chainLeaf,
  chainOptions,
  chooseCategory,
  goodsFormBody,
  goodsFormRules,
  ITEM_TYPES,
  itemTypeOf,
  readCategoryTree,
  readStoredItem,
  restoreChain,
  type CategoryNode,
  type ItemType,
} from './catalogue'
import { passes } from '@/lib/checker'
import {
  addGroup,
  generateLines,
  groupEntryProblem,
  readSpecs,
  removeGroup as withoutGroup,
  tickValue,
  type SpecGroup,
  type SpecLine,
} from './specLines'
import type { GoodsFormSide } from './sides'

const BACK_AFTER_MS = 500

const zeros = (type: ItemType) => Array.from({ length: ITEM_TYPES[type].depth }, () => 0)

export function useGoodsForm(side: GoodsFormSide) {
  const fields = reactive({
    id: '',
    title: '',
    type: side.types[0]!,
    image: [] as string[],
    logo: '',
    content: '',
    repair_money: '',
    material_money: '',
  })
  const groups = ref<SpecGroup[]>([])
  const lines = ref<SpecLine[]>([])

  // ——— categories ———

  const trees = shallowRef<Partial<Record<1 | 2, CategoryNode[]>>>({})
  const choices = ref<number[]>(zeros(fields.type))
  /** The stored item's category path, until it has been shown in the pickers. */
  let storedPath: readonly unknown[] | null = null
  /** A category was picked by hand (restoring the stored path is no change). */
  let chose = false

  const tree = computed(() => trees.value[ITEM_TYPES[fields.type].tree] ?? [])
  const depth = computed(() => ITEM_TYPES[fields.type].depth)
  const options = computed(() => chainOptions(tree.value, choices.value, depth.value))
  const cateId = computed(() => chainLeaf(tree.value, choices.value, depth.value))

  function restorePath(): void {
    const loaded = trees.value[ITEM_TYPES[fields.type].tree]
    if (!storedPath || !loaded) return
    choices.value = restoreChain(loaded, storedPath, depth.value)
    storedPath = null
  }

  async function loadTree(type: 1 | 2): Promise<void> {
    try {
      const answer = await side.tree(type)
      // A tree that failed leaves the pickers on the placeholder only.
      if (Number(answer?.code) !== 1) return
      trees.value = { ...trees.value, [type]: readCategoryTree(answer.data) }
      restorePath()
    } catch {
      // Reported by the API client.
    }
  }

  function chooseLevel(level: number, at: number): void {
    chose = true
    choices.value = chooseCategory(choices.value, level, at, depth.value)
  }

  /** Whether a level's picker can be opened: the level above has a choice. */
  const levelOpen = (level: number) => level === 0 || (choices.value[level - 1] ?? 0) > 0

  function setType(value: ItemType): void {
    if (value === fields.type || !side.types.includes(value)) return
    fields.type = value
    choices.value = zeros(value)
  }

  // ——— specification groups and lines ———

  const regenerate = () => void (lines.value = generateLines(groups.value, side.spec, lines.value))

  /** Appends the group, or toasts why not; true when it was added. */
  function confirmGroup(entry: { name: string; values: readonly string[] }): boolean {
    const problem = groupEntryProblem(groups.value, entry)
    if (problem) {
      platform.ui.toast(problem, { icon: 'none' })
      return false
    }
    groups.value = addGroup(groups.value, entry)
    regenerate()
    return true
  }

  function tick(group: number, value: number, check: boolean): void {
    groups.value = tickValue(groups.value, group, value, check)
    regenerate()
  }

  function removeGroup(group: number): void {
    groups.value = withoutGroup(groups.value, group)
    regenerate()
  }

  function setPrice(line: number, field: string, value: string): void {
    const head = lines.value[line]?.[0]
    if (head) head[field] = value
  }

  // ——— loading ———

  const stored = useLoadPhase()

  const loadStored = () =>
    stored.run(async () => {
      if (!fields.id || !side.stored) return true
      const answer = await side.stored(fields.id)
      if (Number(answer?.code) !== 1) return false
      const item = readStoredItem(answer.data)
      if (!item) return false
      Object.assign(fields, item.fields, {
        type: side.types.includes(item.fields.type) ? item.fields.type : fields.type,
      })
      const specs = readSpecs(item.specs, item.lists, side.spec)
      groups.value = specs.groups
      lines.value = specs.lines
      choices.value = zeros(fields.type)
      storedPath = item.path
      restorePath()
      // After the picture slots have taken the stored pictures (and cut them to their limits).
      void nextTick(takeBaseline)
      return true
    })

  onLoad((query) => {
    const type = itemTypeOf(query.type ?? query.index)
    if (type && side.types.includes(type)) setType(type)
    if (side.stored) fields.id = (query.id ?? '').trim()
    for (const type of side.types) void loadTree(ITEM_TYPES[type].tree)
    takeBaseline()
    void loadStored()
  })

  // ——— leaving ———

  const snapshot = () => JSON.stringify([fields, groups.value, lines.value])
  let baseline = ''
  function takeBaseline(): void {
    baseline = snapshot()
    chose = false
  }
  const changed = () => !saved.value && (chose || snapshot() !== baseline)
  useLeaveConfirm(changed, {
    title: '提示',
    content: '商品信息还未保存，确定放弃编辑吗？',
    confirmText: '放弃',
    cancelText: '继续编辑',
  })

  // ——— saving ———

  const { save: saveOnce, saving, saved, locked } = useSaveOnce(BACK_AFTER_MS)

  function save(): void {
    if (locked.value || stored.phase.value !== 'ready') return
    const form = { ...fields, image: [...fields.image], cate_id: cateId.value, lists: lines.value }
    if (!passes(form, goodsFormRules(fields.type))) return
    const body = goodsFormBody(form, groups.value)
    void saveOnce((key) => side.save(body, key))
  }

  return {
    fields,
    groups,
    lines,
    options,
    choices,
    cateId,
    levelOpen,
    chooseLevel,
    setType,
    confirmGroup,
    tick,
    removeGroup,
    setPrice,
    phase: stored.phase,
    reload: loadStored,
    save,
    saving,
    locked,
  }
}

/** The form as its views hold it: one reactive object (`form.groups`, `form.tick()`). */
export type GoodsForm = UnwrapNestedRefs<ReturnType<typeof useGoodsForm>>
