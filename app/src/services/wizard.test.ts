/*
 * Tests the moving wizard step by step, along with the rounding of a visit's start time. The steps
 * share no objects: each writes its answer to the movehouse_data record in the store when its
 * next() succeeds, and reads it back when its screen is created. The tests therefore seed that
 * record, drive a step, then check the record, the open screens or the toasts.
 */
import { describe, expect, it } from 'vitest'
import { nextVisitStart } from './picked-time'
import { createTestApp } from '../core/testing'
import { STEP as HANDLING } from './handlingMode/handlingMode'
import { STEP as LIFT_OUT } from './elevator/elevator'
import { STEP as LIFT_IN } from './elevator_two/elevator_two'
import { PICK_ONE, useHouseMoving } from './houseMoving/houseMoving'
import { DATE_TEXT, useModeDate } from './mode_date/mode_date'
import { SPECIAL_TEXT, useMovehouseSpecial } from './movehouse-special/movehouse-special'
import { readMovingRecord } from './moving-record'
import { useService } from './service/service'
import { useYesNoStep } from './yes-no-step'

/**
 * The ids are numbers here, but the wizard selects and stores them as strings, so car 2 becomes
 * car_id '2'.
 */
const CARS = {
  status: 200,
  msg: 'ok',
  data: {
    cars: [
      {
        id: 1,
        car_name: '小面包车',
        car_pic: 'uploads/demo/car-van.svg',
        car_title: '小面包车',
        summary: '0.8吨',
      },
      { id: 2, car_name: '中型厢货', car_pic: '', car_title: '中型厢货', summary: '1.5吨' },
    ],
  },
}

/**
 * Builds an app whose store holds the given record, or nothing when none is given. Each entry in
 * step is a function, so a screen is created only when a test asks for it, after the store is
 * seeded.
 */
function app(record?: Record<string, string>) {
  const t = createTestApp({
    token: 'tok',
    store: record ? { movehouse_data: JSON.stringify(record) } : {},
    screens: ['handlingMode', 'elevator', 'elevator_two', 'mode_date', 'departure', 'mode_info'],
  })
  t.http.reply('/car/list', CARS)
  const step = {
    car: () => t.screen('houseMoving', useHouseMoving),
    help: () => t.screen('handlingMode', (ctx) => useYesNoStep(ctx, HANDLING)),
    liftOut: () => t.screen('elevator', (ctx) => useYesNoStep(ctx, LIFT_OUT)),
    liftIn: () => t.screen('elevator_two', (ctx) => useYesNoStep(ctx, LIFT_IN)),
    date: () => t.screen('mode_date', useModeDate),
    special: () => t.screen('movehouse-special', useMovehouseSpecial),
  }
  return { t, step, record: () => readMovingRecord(t.store) }
}

describe('the moving wizard', () => {
  it('writes each answer into the record at once, and shows them all again after leaving and coming back', async () => {
    const { t, step, record } = app()
    const car = await step.car()
    await t.settle()
    expect(t.http.last('/car/list')!.fields).toEqual({ page: '1', user_token: 'tok' })
    car.select('2')
    car.next()
    expect(record()).toEqual({ car_id: '2', car_name: '中型厢货' })
    const help = await step.help()
    help.state.choice = 'true'
    help.next()
    const out = await step.liftOut()
    out.state.choice = 'false'
    out.next()
    // Each step adds its own field and leaves the others: the car fields written by step 1 are
    // still there after steps 2 and 3.
    expect(record()).toEqual({
      car_id: '2',
      car_name: '中型厢货',
      need_people_help: 'true',
      is_lift_out: 'false',
    })
    // Each next() opened the following step, so elevator_two is already on top although step 4 has
    // not been answered.
    expect(t.open().slice(-3)).toEqual(['handlingMode', 'elevator', 'elevator_two'])

    // Leave at step 4: every step closes, and the wizard starts again from the services tab.
    for (const id of ['elevator_two', 'elevator', 'handlingMode', 'houseMoving']) t.core.navigator.back(id)
    const again = await step.car()
    await t.settle()
    expect(again.state.selected).toBe('2')
    expect((await step.help()).state.choice).toBe('true')
    expect((await step.liftOut()).state.choice).toBe('false')
    // Step 4 was opened but never confirmed, so nothing was stored for it and no answer is marked.
    expect((await step.liftIn()).state.choice).toBeNull()
  })

  it('marks the earlier answer when going back from step 3 to step 2 and forward again', async () => {
    const { t, step } = app({ need_people_help: 'false', is_lift_out: 'true' })
    const help = await step.help()
    help.next()
    const out = await step.liftOut()
    // Going back writes nothing, so is_lift_out keeps its seeded 'true' and is marked again when
    // step 3 is next created.
    out.prev()
    expect(t.open().at(-1)).toBe('handlingMode')
    help.next()
    expect((await step.liftOut()).state.choice).toBe('true')
  })

  it.each([
    ['"false" marks the second answer', { is_lift_in: 'false' }, 'false'],
    ['"true" marks the first', { is_lift_in: 'true' }, 'true'],
    ['anything else marks none', { is_lift_in: 'yes' }, null],
  ])('on step 4 %s', async (_name, record, choice) => {
    // Only the exact strings 'true' and 'false' restore a choice; 'yes' gives null, which next()
    // would then refuse.
    expect((await app(record).step.liftIn()).state.choice).toBe(choice)
  })

  it.each([
    ['step 1', 'car'],
    ['step 2', 'help'],
  ] as const)('%s goes nowhere without an answer', async (_name, which) => {
    const { t, step } = app()
    const s = await step[which]()
    // Lets the vehicle list request of step 1 finish first, so the refusal comes from the missing
    // answer and not from a list still loading.
    await t.settle()
    s.next()
    expect(t.dialogs.toasts).toEqual([PICK_ONE])
    expect(t.open().at(-1)).toBe(which === 'car' ? 'houseMoving' : 'handlingMode')
  })

  it('cannot leave step 1 forward when the vehicle list failed', async () => {
    const t = createTestApp({ token: 'tok' })
    t.http.reply('/car/list', { status: 500, body: '', error: 'x' })
    const s = await t.screen('houseMoving', useHouseMoving)
    await t.settle()
    s.next()
    // The toasts come in order: the failed load first, then the refusal, because without a list no
    // vehicle is selected.
    expect(t.dialogs.toasts).toEqual(['加载出错，请稍后再试', PICK_ONE])
  })

  it('shows the kept moving time and starts the picker from it', async () => {
    const { t, step, record } = app({ move_time: '2026-12-25 14:30' })
    const date = await step.date()
    expect(date.shown()).toBe('2026-12-25 14:30')
    // Months count from 0 in Date, so 11 is December. This queued answer is what the picker
    // returns.
    t.dialogs.answers.date.push(new Date(2026, 11, 26, 9, 0))
    await date.pick()
    // The picker must open on the kept 14:30 of the 25th; the newly picked 09:00 of the 26th
    // reaches the record only through next().
    expect(t.dialogs.dialogs[0]).toMatchObject({ range: { value: new Date(2026, 11, 25, 14, 30) } })
    date.next()
    expect(record().move_time).toBe('2026-12-26 09:00')
    expect(t.open().at(-1)).toBe('departure')
  })

  it.each([
    ['the moving time', 'date', DATE_TEXT.noTime],
    ['the special wishes', 'special', SPECIAL_TEXT.empty],
  ] as const)('asks for %s before going on', async (_name, which, toast) => {
    const { t, step } = app()
    const s = await step[which]()
    // Spaces alone must count as empty. The `in` check narrows the type, as the date step's state
    // has no such field.
    if ('special' in s.state) s.state.special = '  '
    s.next()
    expect(t.dialogs.toasts).toEqual([toast])
  })

  it('ends with the special wishes stored and the summary open', async () => {
    const { t, step, record } = app({ special: '有钢琴' })
    const s = await step.special()
    expect(s.state.special).toBe('有钢琴')
    s.state.special = '有一架钢琴'
    s.next()
    expect(record().special).toBe('有一架钢琴')
    expect(t.open().at(-1)).toBe('mode_info')
  })

  it('keeps the record when the services tab is only shown again, and drops it on its next load', async () => {
    const { t, record } = app({ car_id: '1' })
    expect(record()).toEqual({ car_id: '1' })
    // Creating the services screen runs useService, which clears the record; until then the seeded
    // car_id stays.
    await t.screen('service', useService)
    expect(record()).toEqual({})
  })
})

describe('the visit start a picker opens on', () => {
  it.each([
    [new Date(2026, 11, 23, 1, 20), new Date(2026, 11, 23, 9, 0)],
    [new Date(2026, 11, 23, 10, 20), new Date(2026, 11, 23, 11, 0)],
    [new Date(2026, 11, 23, 20, 30), new Date(2026, 11, 23, 21, 0)],
    [new Date(2026, 11, 23, 21, 10), new Date(2026, 11, 24, 9, 0)],
  ])('from %s is %s', (now, start) => {
    // With visits from 9 to 21, the start moves up to the next full hour: 10:20 gives 11:00, and
    // 20:30 still gives 21:00. Before opening, 1:20 gives 9:00 the same day; past the last hour,
    // 21:10 gives 9:00 the next day.
    expect(nextVisitStart(now.getTime(), { from: 9, to: 21 })).toEqual(start)
  })
})
