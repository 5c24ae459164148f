import type { YesNoStep } from '../yes-no-step'

export const STEP: YesNoStep = {
  field: 'need_people_help',
  question: '您是否需要人工搬运？（单选）',
  answers: ['是，我需要', '不，我不需要'],
  next: 'elevator',
}
