import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import NamedStepper from '@/components/NamedStepper.vue'

describe('NamedStepper', () => {
  it('names the buttons and the field, and passes value and events through to the kit', async () => {
    const update = vi.fn()
    const wrapper = mount(NamedStepper, {
      props: { modelValue: 2, min: 1, max: 3, integer: true, 'onUpdate:modelValue': update },
    })
    const names = ['.van-stepper__minus', '.van-stepper__plus', '.van-stepper__input'].map((s) =>
      wrapper.get(s).attributes('aria-label'),
    )
    expect(names).toEqual(['减少数量', '增加数量', '数量'])

    await wrapper.get('.van-stepper__plus').trigger('click')
    expect(update).toHaveBeenCalledWith(3)
    await wrapper.setProps({ modelValue: 3 })
    expect(wrapper.get('.van-stepper__plus').attributes('aria-label')).toBe('增加数量')
  })
})
