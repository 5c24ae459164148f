// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { ref } from 'vue'
import PhoneField from './PhoneField.vue'

// Node cannot load the stylesheet, and the field's behaviour does not depend on it.
vi.mock('vant/es/field/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))

describe('PhoneField', () => {
  // Separators go before the cut: fifteen digits keep their first eleven, while a typed +86 stays
  // as two ordinary digits.
  it.each([
    ['138 0013 8000', '13800138000'],
    ['+86-138-0013', '861380013'],
    ['一三八', ''],
    ['138001380001234', '13800138000'],
  ])('keeps only the digits of %j, eleven at most', async (typed, kept) => {
    const phone = ref('')
    const w = mount(PhoneField, {
      props: { modelValue: phone.value, 'onUpdate:modelValue': (v: string) => (phone.value = v) },
    })
    await w.find('input').setValue(typed)
    expect(phone.value).toBe(kept)
    // The element is checked as well as the model: for input without digits the model is '' from
    // the start, so only the element shows that the typed text was removed.
    expect((w.find('input').element as HTMLInputElement).value).toBe(kept)
  })

  it('offers a named clear button only while there is a number, and it empties the field', async () => {
    const phone = ref('')
    const w = mount(PhoneField, {
      props: { modelValue: phone.value, 'onUpdate:modelValue': (v: string) => (phone.value = v) },
    })
    expect(w.find('button[aria-label="清除"]').exists()).toBe(false)
    await w.find('input').setValue('138')
    // The prop was given as a plain value, so the ref's change does not reach the field by itself;
    // without this the clear button would not appear.
    await w.setProps({ modelValue: phone.value })
    await w.find('button[aria-label="清除"]').trigger('click')
    expect(phone.value).toBe('')
  })
})
