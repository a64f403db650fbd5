import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h, ref } from 'vue'
import NamedStepper from '@/components/NamedStepper.vue'

describe('NamedStepper', () => {
  it('names the buttons and the field, and passes value and events through to the kit', async () => {
    const value = ref(2)
    const wrapper = mount(() =>
      h(NamedStepper, {
        modelValue: value.value,
        min: 1,
        max: 3,
        integer: true,
        'onUpdate:modelValue': (next: number) => (value.value = next),
      }),
    )
    const names = () =>
      ['.van-stepper__minus', '.van-stepper__plus', '.van-stepper__input'].map((s) =>
        wrapper.get(s).attributes('aria-label'),
      )
    expect(names()).toEqual(['减少数量', '增加数量', '数量'])

    await wrapper.get('.van-stepper__plus').trigger('click')
    await flushPromises()
    expect(value.value).toBe(3)
    expect((wrapper.get('.van-stepper__input').element as HTMLInputElement).value).toBe('3')
    // Drawn again with the new value, it keeps its names.
    expect(names()).toEqual(['减少数量', '增加数量', '数量'])
  })
})
