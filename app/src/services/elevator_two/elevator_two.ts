import type { YesNoStep } from '../yes-no-step'

export const STEP: YesNoStep = {
  field: 'is_lift_in',
  question: '您要搬入的地方有电梯吗？（单选）',
  answers: ['有电梯', '没有电梯'],
  next: 'mode_date',
}
