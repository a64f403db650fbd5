/**
 * The address editor of a side's address book: adds an address, or with `id` changes or deletes that
 * one. The region comes from a three-column picker over the server's region tree. Deleting the order
 * address also clears it, so no checkout orders to an address that is gone.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { userApi } from '@/api'
import type { AddressRecord, AddressSaveRequest } from '@/api/addressTypes'
import { useRecordForm } from '@/composables/useRecordForm'
import { useSubmit } from '@/composables/useSubmit'
import { platform } from '@/platform'
import { onBackPress, onLoad } from '@/platform/pages/hooks'
import type { Query } from '@/platform/pages/stack'
import { router } from '@/router'
import { addressKey, idValue } from './addressBook'
import { passes, type CheckRule } from '@/lib/checker'
import {
  confirmRegion,
  moveColumn,
  PICKER_START,
  pickerColumns,
  readRegionTree,
  regionTextOf,
  regionWords,
  type PickerIndexes,
  type Region,
} from './regions'
import { useUserStore } from '@/store/user'
import type { ShopSide } from './sides'
import { isRecord, textOf } from '@/lib/records'

/** Checked in this order; the first failure is the one shown. */
const RULES: readonly CheckRule[] = [
  { name: 'name', checkType: 'string', checkRule: '1,15', errorMsg: '请填写姓名' },
  { name: 'phone', checkType: 'phoneno', errorMsg: '请填写正确的手机号' },
  { name: 'area_info', checkType: 'notnull', errorMsg: '请选择城市' },
  { name: 'address', checkType: 'string', checkRule: '1,50', errorMsg: '请填写详细地址' },
]

export function useAddressForm(side: ShopSide) {
  const store = useUserStore()
  const submit = useSubmit()

  const form = reactive({
    name: '',
    phone: '',
    /** Province, city and (when chosen) district ids. */
    area_info: [] as (string | number)[],
    address: '',
    is_default: 0,
  })
  /** The chosen region names, each followed by a blank once built from saved ids. */
  const regionText = ref('')

  const editId = ref('')
  const editing = computed(() => editId.value !== '')
  /** The address as loaded, while the form still holds its region. */
  let loadedRecord: AddressRecord | null = null
  let regionFromRecord = false

  const tree = shallowRef<Region[] | null>(null)
  /**
   * The wheels' positions, the one truth of the picker: the columns are drawn from them and a confirm
   * saves them. Option values are the indexes within their column.
   */
  const wheels = shallowRef<PickerIndexes>(PICKER_START)
  const pickerShown = ref(false)
  const hasPicker = computed(() => (tree.value?.length ?? 0) > 0)
  const columns = computed(() =>
    pickerColumns(tree.value ?? [], wheels.value).map((column) =>
      column.map((region, index) => ({ text: region.name, value: index })),
    ),
  )

  const presentId = (value: unknown): value is string | number =>
    (typeof value === 'number' && Number.isFinite(value) && value !== 0) ||
    (typeof value === 'string' && value.trim() !== '' && value.trim() !== '0')

  /** The saved ids in order, up to the first level that has none (a city without districts). */
  function savedIds(record: AddressRecord): (string | number)[] {
    const ids: (string | number)[] = []
    for (const id of [record.province_id, record.city_id, record.area_id]) {
      if (!presentId(id)) break
      ids.push(id)
    }
    return ids
  }

  /** The answers come in either order; the text is built once both are here. */
  function buildRegionText() {
    if (tree.value && loadedRecord && regionFromRecord)
      regionText.value = regionTextOf(tree.value, form.area_info)
  }

  function fill(record: AddressRecord) {
    form.name = textOf(record.name)
    form.phone = textOf(record.phone)
    form.area_info = savedIds(record)
    form.address = textOf(record.address)
    const flag = Math.trunc(Number(textOf(record.is_default) || 0))
    form.is_default = Number.isFinite(flag) ? flag : 0
    loadedRecord = record
    regionFromRecord = true
    buildRegionText()
  }

  /** The edited address fills the form when it arrives; a new one has nothing to wait for. */
  const stored = useRecordForm<{ record: AddressRecord | null }>({
    empty: () => ({ record: null }),
    load: async () => {
      if (!editing.value) return { record: null }
      const answer = await side.api.address({ id: editId.value, type: 'edit' })
      if (Number(answer?.code) !== 1 || !isRecord(answer?.data)) return null
      fill(answer.data)
      return { record: answer.data }
    },
  })

  async function loadTree() {
    try {
      const answer = await userApi.getaddress({ type: 2 })
      if (Number(answer?.code) !== 1) return
      const regions = readRegionTree(answer.data)
      tree.value = regions
      wheels.value = PICKER_START
      buildRegionText()
    } catch {
      // Without the tree there is no picker, so a new address cannot pass "请选择城市".
    }
  }

  onLoad((query: Query) => {
    editId.value = (query.id ?? '').trim()
    void stored.load()
    void loadTree()
  })

  onBackPress(() => {
    if (!pickerShown.value) return false
    pickerShown.value = false
    return true
  })

  // ——— the region picker ———

  function openPicker() {
    if (hasPicker.value) pickerShown.value = true
  }

  /** A wheel came to rest on another entry: the wheels below it start again at their first entry. */
  function onColumnChange({
    columnIndex,
    selectedValues,
  }: {
    columnIndex: number
    selectedValues: (number | string | undefined)[]
  }) {
    wheels.value = moveColumn(wheels.value, columnIndex, Number(selectedValues[columnIndex] ?? 0))
  }

  /** What the wheels show is what is kept: the confirmed region is read from their positions. */
  function onPickerConfirm() {
    pickerShown.value = false
    const chosen = tree.value ? confirmRegion(tree.value, wheels.value) : null
    if (!chosen) return
    regionText.value = chosen.text
    form.area_info = chosen.ids
    regionFromRecord = false
  }

  // ——— save and delete ———

  /**
   * The names sent with the ids. Until a region is picked the ids are the loaded address's, so when the
   * tree cannot name them (no tree, ids not in it) the address keeps its own names rather than blanks.
   */
  function regionNames(): string[] {
    const words = regionWords(regionText.value)
    if (words.length > 0 || !regionFromRecord || !loadedRecord) return words
    return [textOf(loadedRecord.province), textOf(loadedRecord.city), textOf(loadedRecord.area)]
  }

  function saveFields(): AddressSaveRequest {
    const [provinceId = '', cityId = '', areaId = ''] = form.area_info
    const [province = '', city = '', area = ''] = regionNames()
    const hasArea = form.area_info.length > 2
    return {
      ...(editing.value ? { id: idValue(editId.value), type: 'edit' as const } : { type: 'add' as const }),
      province_id: provinceId,
      province,
      city_id: cityId,
      city,
      area_id: hasArea ? areaId : '',
      area: hasArea ? area : '',
      address: form.address.trim(),
      phone: form.phone.trim(),
      name: form.name.trim(),
      is_default: form.is_default === 1 ? 1 : 0,
    }
  }

  async function doneDialog(content: string) {
    await platform.ui.modal({ title: '提示', content, showCancel: false })
    void router.back(1)
  }

  function save() {
    if (!stored.filled.value) return
    const record = {
      name: form.name.trim(),
      phone: form.phone.trim(),
      area_info: form.area_info,
      address: form.address.trim(),
    }
    if (!passes(record, RULES)) return
    void submit.run(async () => {
      const answer = await side.api.saveAddress(saveFields())
      if (Number(answer?.code) !== 1) return
      await doneDialog(editing.value ? '编辑地址成功' : '添加地址成功')
    })
  }

  function remove() {
    if (!stored.filled.value) return
    void submit.run(async () => {
      if (!(await platform.ui.modal({ title: '提示', content: '是否删除该地址？' }))) return
      const answer = await side.api.saveAddress({ id: idValue(editId.value), type: 'del' })
      if (Number(answer?.code) !== 1) return
      // An order must not go to an address that no longer exists.
      if (addressKey(store.orderAddress) === editId.value) store.SetOrderAddress(null)
      await doneDialog('删除地址成功')
    })
  }

  const setDefault = (on: boolean) => void (form.is_default = on ? 1 : 0)

  return {
    submit,
    phase: stored.phase,
    reload: stored.load,
    form,
    regionText,
    editing,
    wheels,
    pickerShown,
    hasPicker,
    columns,
    openPicker,
    onColumnChange,
    onPickerConfirm,
    save,
    remove,
    setDefault,
  }
}
