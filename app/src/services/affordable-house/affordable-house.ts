import { reactive } from 'vue'

/** The questionnaire: three groups of single choices, shown only; "查询资格" evaluates nothing. */
export const QUESTIONS = [
  { heading: '1、关于户口', choices: ['不是深户', '都是深户', '我是深户，但配偶是军人'] },
  { heading: '2、关于婚姻', choices: ['单身，但35岁以下', '单身，且35岁以上'] },
  {
    heading: '3、关于社保',
    choices: [
      '我在深圳缴纳“养老保险”或医疗保险累计超过5年',
      '我具有大学本科以上学历，且在深圳缴纳“养老保 险”或医疗保险累计超过5年',
      '我家存在优抚或残疾情况',
      '其他情况',
    ],
  },
] as const

export function useAffordableHouse() {
  // One choice per group, none at first; a choice replaces only its own group's earlier one.
  const state = reactive({ chosen: QUESTIONS.map(() => null as number | null) })
  return {
    questions: QUESTIONS,
    state,
    choose: (group: number, choice: number) => (state.chosen[group] = choice),
    query: () => {},
  }
}
