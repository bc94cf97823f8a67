/*
 * Renders the stepper in both layouts and checks what the DOM shows: inline margins, colours,
 * titles, the order of circle and triangle, and which callbacks run. Most cases build their
 * element through one helper, which supplies a step list matching the current step, and then read
 * it back through selectors on the whole document. Layout and painting are worked out here from
 * inline styles, because the checks follow CSS variables and flex arithmetic themselves. Hooks
 * around each test set a known window width and put the old one back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CustomStepper2,
  StepState,
  type CustomStep2,
  type CustomStepper2Props,
  type CustomStepperType2,
} from './custom_stepper2.tsx'

const TITLES = ['主体基本情况', '生产基本情况', '上传附件']
const WHITE = '#FFFFFF'
/**
 * Lines and circles have separate names because they have separate variables, though both are set
 * from greenMid in the light palette. Hex digits here must be upper case, since paint()
 * upper-cases what it returns.
 */
const LINE_GREEN = '#6AAE2E'
const CIRCLE_GREEN = '#6AAE2E'
const TITLE_GREEN = '#5E9B28'

/**
 * The property is defined as configurable so that the next call can define it again. The resize
 * event is needed too: a mounted indicator keeps the width in a module variable and reads it again
 * only on that event or when it subscribes.
 */
function setWindowWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
  window.dispatchEvent(new Event('resize'))
}

let savedWidth: number
beforeEach(() => {
  // Read before the width is changed, otherwise the restore afterwards would put back 360 instead
  // of the original value.
  savedWidth = window.innerWidth
  setWindowWidth(360)
})
afterEach(() => setWindowWidth(savedWidth))

/** The steps the application screen passes: active up to the current one. */
function appSteps(currentStep: number, count = 3, states: StepState[] = []): CustomStep2[] {
  // A missing entry in `states` falls back to indexed. Each call makes a new array, which the
  // indicator takes as a new configuration even when the contents are equal; the cross-fade tests
  // depend on that.
  return TITLES.slice(0, count).map((title, i) => ({
    title,
    content: <p>内容{i + 1}</p>,
    state: states[i] ?? StepState.indexed,
    isActive: i <= currentStep,
  }))
}

/**
 * The default steps are built from the same current step that is passed on, so activity and
 * position agree. The spread comes last, so a test that gives its own `steps` replaces them, and
 * can make the two disagree on purpose.
 */
const stepper = (props: Partial<CustomStepper2Props> = {}) => (
  <CustomStepper2 type="horizontal" currentStep={0} steps={appSteps(props.currentStep ?? 0)} {...props} />
)

/**
 * Results come in document order, so an index here is a step index wherever each step draws one
 * such element. The search covers the whole document and expects a single indicator to be mounted.
 */
const q = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)]

/** A colour as the browser would paint it: `var(--…)` looked up on the element and its ancestors. */
function paint(element: Element, property: 'backgroundColor' | 'color' | 'fill'): string {
  // Starts from the inline value and follows one variable per round. A circle ahead goes from
  // var(--heqi-stepper-circle-off-color) to the hex value on the root, where the pattern no longer
  // matches and the loop ends. The limit of four rounds also stops variables that refer to each
  // other.
  let value = (element as HTMLElement).style[property]
  for (let depth = 0; depth < 4; depth++) {
    const name = /^var\((--[\w-]+)\)$/.exec(value.trim())?.[1]
    if (!name) break
    let node: Element | null = element
    let found = ''
    while (node && !found) {
      found = (node as HTMLElement).style.getPropertyValue(name)
      node = node.parentElement
    }
    // A variable the indicator does not set (the app theme's) stays as it is.
    if (!found) break
    value = found
  }
  return value.toUpperCase()
}

/**
 * One entry per circle drawn, not per step: a step resting in error has a triangle only and would
 * be missing from the list.
 */
const circleColors = () => q('.heqi-stepper-circle').map((c) => paint(c, 'backgroundColor'))
const lineColors = () => q('.heqi-stepper-line').map((l) => paint(l, 'backgroundColor'))
const titleColors = () => q('.heqi-stepper-title').map((t) => paint(t, 'color'))

/**
 * Centres of the circles as a flex row lays them out: 24-wide boxes, the first and last moved in by
 * their margins, the lines sharing what is left equally.
 */
function circleCentres(width: number): number[] {
  const boxes = q('.heqi-stepper-circle-box')
  // An unset margin counts as 0. Any unit other than px makes the match null, so the helper throws
  // instead of computing with a wrong number.
  const px = (v: string) => (v === '' ? 0 : Number(/^(-?[\d.]+)px$/.exec(v)![1]))
  const left = px(boxes[0]!.style.marginLeft)
  const right = boxes.length > 1 ? px(boxes.at(-1)!.style.marginRight) : 0
  // For 360 wide and three steps the margins are 48 each, so a line gets (360 − 96 − 72) / 2 = 96
  // and the centres fall at 60, 180 and 300. A single box has no line, and the check avoids
  // dividing by zero.
  const line = boxes.length > 1 ? (width - left - right - 24 * boxes.length) / (boxes.length - 1) : 0
  return boxes.map((_, i) => left + 12 + i * (24 + line))
}

describe('horizontal layout geometry', () => {
  it.each([
    { width: 360, count: 3, margin: '48px', centres: [60, 180, 300] },
    { width: 411, count: 3, margin: '56.5px', centres: [68.5, 205.5, 342.5] },
    { width: 360, count: 2, margin: '78px', centres: [90, 270] },
  ])(
    '$count steps at $width wide: margins $margin, circles over title centres',
    ({ width, count, margin, centres }) => {
      setWindowWidth(width)
      render(stepper({ steps: appSteps(0, count) }))
      const boxes = q('.heqi-stepper-circle-box')
      expect(boxes[0]!.style.marginLeft).toBe(margin)
      expect(boxes.at(-1)!.style.marginRight).toBe(margin)
      // Middle boxes get no style at all; with two steps the slice is empty and nothing is checked
      // here.
      for (const box of boxes.slice(1, -1)) expect(box.getAttribute('style')).toBeNull()
      expect(circleCentres(width)).toEqual(centres)
      // Each title is centred in an equal column: its centre is (i + ½) × width / n.
      expect(centres).toEqual(centres.map((_, i) => ((i + 0.5) * width) / count))
      expect(q('.heqi-stepper-line')).toHaveLength(count - 1)
    },
  )

  // The first-step case is chosen before the last-step case, so a step that is both gets the left
  // margin: 360 / 2 − 12 = 168.
  it('a single step gets a left margin only and no line', () => {
    render(stepper({ steps: appSteps(0, 1) }))
    const [box] = q('.heqi-stepper-circle-box')
    expect(box!.style.marginLeft).toBe('168px')
    expect(box!.style.marginRight).toBe('')
    expect(q('.heqi-stepper-line')).toHaveLength(0)
  })

  it('follows the window when it is resized', () => {
    render(stepper())
    // The indicator is mounted now, so the resize triggers a React update; `act` makes sure it is
    // applied before the margins are read.
    act(() => setWindowWidth(411))
    expect(circleCentres(411)).toEqual([68.5, 205.5, 342.5])
  })

  it('shows the heading and only the current step content, right under the banner', () => {
    const { container, rerender } = render(stepper())
    expect(screen.getByRole('heading', { name: 'DURA-DID申请' })).toBeInTheDocument()
    const banner = container.querySelector('.heqi-stepper-banner')!
    // The anchored pattern fails if the content of any other step is drawn beside the current one.
    expect(banner.nextElementSibling).toHaveTextContent(/^内容1$/)
    rerender(stepper({ currentStep: 2 }))
    expect(banner.nextElementSibling).toHaveTextContent(/^内容3$/)
  })
})

describe('colours', () => {
  it.each([
    {
      why: 'first step: only its circle and title are white',
      currentStep: 0,
      steps: appSteps(0),
      circles: [WHITE, CIRCLE_GREEN, CIRCLE_GREEN],
      lines: [LINE_GREEN, LINE_GREEN],
      titles: [WHITE, TITLE_GREEN, TITLE_GREEN],
    },
    {
      why: 'last step: everything reached is white',
      currentStep: 2,
      steps: appSteps(2),
      circles: [WHITE, WHITE, WHITE],
      lines: [WHITE, WHITE],
      titles: [WHITE, WHITE, WHITE],
    },
    {
      why: 'active steps after the current one stay green',
      currentStep: 0,
      steps: appSteps(2),
      circles: [WHITE, CIRCLE_GREEN, CIRCLE_GREEN],
      lines: [LINE_GREEN, LINE_GREEN],
      titles: [WHITE, TITLE_GREEN, TITLE_GREEN],
    },
    {
      why: 'a reached step that is not active is green, its title still white',
      currentStep: 2,
      steps: appSteps(2).map((s, i) => (i === 1 ? { ...s, isActive: false } : s)),
      circles: [WHITE, CIRCLE_GREEN, WHITE],
      lines: [WHITE, WHITE],
      titles: [WHITE, WHITE, WHITE],
    },
    {
      why: 'the state does not change a title colour',
      currentStep: 1,
      steps: appSteps(1, 3, [StepState.complete, StepState.disabled, StepState.editing]),
      circles: [WHITE, WHITE, CIRCLE_GREEN],
      lines: [WHITE, LINE_GREEN],
      titles: [WHITE, WHITE, TITLE_GREEN],
    },
  ])('$why', ({ currentStep, steps, circles, lines, titles }) => {
    // Three rules are told apart here: a circle is white when its step is active and not after the
    // current one, a title when its step is not after the current one, and line i when i is below
    // the current step. With step 1 inactive and current step 2, only that circle turns green.
    render(stepper({ currentStep, steps }))
    expect(circleColors()).toEqual(circles)
    expect(lineColors()).toEqual(lines)
    expect(titleColors()).toEqual(titles)
  })

  it('numbers are green; the edit and check icons stand out from their circle', () => {
    const steps = appSteps(1, 3, [StepState.complete, StepState.indexed, StepState.editing])
    render(stepper({ currentStep: 1, steps }))
    // Only the indexed step shows a number; complete and editing replace it with an icon.
    expect(q('.heqi-stepper-number').map((n) => n.textContent)).toEqual(['2'])
    const root = document.querySelector<HTMLElement>('.heqi-stepper')!
    expect(root.style.getPropertyValue('--heqi-stepper-number-color')).toBe('#74C22F')
    // A white circle (reached and active) gets a green icon, a green circle a white one.
    expect(q('.heqi-stepper-glyph').map((g) => paint(g, 'color'))).toEqual(['#74C22F', WHITE])
  })

  it('a dark theme colours circles by isActive alone and uses the dark red', () => {
    // Activity is turned against position: the current step is inactive and the later ones active.
    // In the dark theme the circles follow activity, while the titles still follow the current
    // step.
    const steps = appSteps(0).map((s, i) => ({ ...s, isActive: i !== 0 }))
    const { container } = render(stepper({ theme: 'dark', steps }))
    expect(circleColors()).toEqual([
      'VAR(--ADM-COLOR-BACKGROUND)',
      'VAR(--ADM-COLOR-PRIMARY)',
      'VAR(--ADM-COLOR-PRIMARY)',
    ])
    const root = container.firstElementChild as HTMLElement
    expect(root.style.getPropertyValue('--heqi-stepper-error-color')).toBe('#EF5350')
    expect(titleColors()).toEqual([WHITE, TITLE_GREEN, TITLE_GREEN])
  })

  it('a caller can replace a colour through its variable', () => {
    // The caller's style is spread after the palette on the root, so it wins. The first circle
    // stays white because it uses the circle-on variable.
    render(stepper({ style: { '--heqi-stepper-circle-off-color': '#123456' } }))
    expect(circleColors()).toEqual([WHITE, '#123456', '#123456'])
  })
})

describe.each<{ type: CustomStepperType2 }>([{ type: 'horizontal' }, { type: 'vertical' }])(
  '$type taps',
  ({ type }) => {
    it('reports taps on steps that are not disabled, by index', () => {
      const onStepTapped = vi.fn()
      const steps = appSteps(0, 3, [StepState.indexed, StepState.disabled, StepState.complete])
      render(stepper({ type, steps, onStepTapped }))
      const buttons = TITLES.map((t, i) => screen.getByRole('button', { name: `第${i + 1}步 ${t}` }))
      expect(buttons[0]).toHaveAttribute('aria-current', 'step')
      expect(buttons[1]).not.toHaveAttribute('aria-current')
      expect(buttons[1]).toBeDisabled()
      // A disabled step has no symbol of its own and keeps its number.
      expect(within(buttons[1]!).getByText('2')).toBeInTheDocument()
      for (const button of buttons) fireEvent.click(button)
      // The disabled button swallows its click, so index 1 is absent while the other two arrive in
      // order.
      expect(onStepTapped.mock.calls).toEqual([[0], [2]])
    })

    it('taps without a handler do nothing', () => {
      render(stepper({ type }))
      expect(() => fireEvent.click(screen.getByRole('button', { name: '第3步 上传附件' }))).not.toThrow()
    })
  },
)

describe('horizontal layout has no buttons of its own', () => {
  it('never calls continue or cancel', () => {
    const onStepContinue = vi.fn()
    const onStepCancel = vi.fn()
    render(stepper({ onStepContinue, onStepCancel, onStepTapped: () => {} }))
    expect(screen.queryByRole('button', { name: 'CONTINUE' })).toBeNull()
    expect(screen.queryByRole('button', { name: 'CANCEL' })).toBeNull()
    for (const button of screen.getAllByRole('button')) fireEvent.click(button)
    expect(onStepContinue).not.toHaveBeenCalled()
    expect(onStepCancel).not.toHaveBeenCalled()
  })
})

describe('vertical layout', () => {
  it('unfolds the current step with its buttons, disabled where no handler is given', () => {
    const onStepContinue = vi.fn()
    const { rerender } = render(stepper({ type: 'vertical', currentStep: 1, onStepContinue }))
    expect(screen.queryByText('内容1')).toBeNull()
    expect(screen.getByText('内容2')).toBeInTheDocument()
    expect(screen.getAllByRole('button', { name: 'CONTINUE' })).toHaveLength(1)
    fireEvent.click(screen.getByRole('button', { name: 'CONTINUE' }))
    expect(onStepContinue).toHaveBeenCalledTimes(1)
    expect(screen.getByRole('button', { name: 'CANCEL' })).toBeDisabled()

    const onStepCancel = vi.fn()
    // The new element carries no onStepContinue, so the two buttons swap roles: CONTINUE becomes
    // disabled and CANCEL works.
    rerender(stepper({ type: 'vertical', currentStep: 1, onStepCancel }))
    expect(screen.getByRole('button', { name: 'CONTINUE' })).toBeDisabled()
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }))
    expect(onStepCancel).toHaveBeenCalledTimes(1)
  })

  it('scrolls a tapped step into view before reporting it', () => {
    const order: string[] = []
    // A plain function is used because `this` must be the element being scrolled. Its text starts
    // with the number and the title, so the first four characters, "3上传附", identify the third
    // step.
    const scroll = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      order.push(`scroll ${this.textContent?.slice(0, 4)}`)
    })
    render(stepper({ type: 'vertical', onStepTapped: (i) => order.push(`tap ${i}`) }))
    fireEvent.click(screen.getByRole('button', { name: '第3步 上传附件' }))
    expect(order).toEqual(['scroll 3上传附', 'tap 2'])
    scroll.mockRestore()
  })

  it('draws no connector above the first step or below the last', () => {
    render(stepper({ type: 'vertical' }))
    const widths = q('.heqi-stepper-connector').map((c) => c.style.width)
    // Each step contributes two connectors, above and below its icon: (0, 1), (1, 1), (1, 0). The
    // track beside the body is likewise 0 wide for the last step.
    expect(widths).toEqual(['0px', '1px', '1px', '1px', '1px', '0px'])
    expect(q('.heqi-stepper-vertical-track').map((t) => t.style.width)).toEqual(['1px', '1px', '0px'])
  })
})

describe('circle and warning triangle', () => {
  const icon = (i: number) => q('.heqi-stepper-icon')[i]!
  const shapes = (i: number) =>
    [...icon(i).children].map((shape) => ({
      shape: shape.classList.contains('heqi-stepper-circle') ? 'circle' : 'triangle',
      fade: ['in', 'out'].find((f) => shape.classList.contains(`heqi-stepper-fade-${f}`)) ?? 'none',
      symbol: shape.querySelector('svg:not(.heqi-stepper-triangle-shape)') ? 'icon' : shape.textContent,
    }))
  // Every call passes a fresh steps array, so each rerender makes the states of the previous draw
  // the ones to fade from.
  const draw = (states: StepState[]) => stepper({ currentStep: 1, steps: appSteps(1, 3, states) })
  const { indexed, error, editing, complete } = StepState

  it('indexed → error cross-fades the numbered circle into the triangle, then shows the triangle alone', () => {
    const { rerender } = render(draw([indexed, indexed, indexed]))
    expect(shapes(1)).toEqual([{ shape: 'circle', fade: 'none', symbol: '2' }])

    rerender(draw([indexed, error, indexed]))
    expect(shapes(1)).toEqual([
      { shape: 'circle', fade: 'out', symbol: '2' },
      { shape: 'triangle', fade: 'in', symbol: '!' },
    ])
    expect(shapes(0)).toEqual([{ shape: 'circle', fade: 'none', symbol: '1' }])
    const polygon = icon(1).querySelector('polygon')!
    // Base along the bottom edge, from 0 to 24, and the tip at half the width, 12, on the top
    // edge.
    expect(polygon.getAttribute('points')).toBe('0,20.7846 24,20.7846 12,0')
    expect(paint(polygon, 'fill')).toBe('#F44336')

    // The states are the same but the array is new, so the remembered state of this step is now
    // error as well. Old and new agree and the fading circle is dropped.
    rerender(draw([indexed, error, indexed]))
    expect(shapes(1)).toEqual([{ shape: 'triangle', fade: 'none', symbol: '!' }])
  })

  it.each([
    {
      why: 'error → complete: the triangle keeps its "!" while the circle with the check comes',
      from: error,
      to: complete,
      during: [
        { shape: 'circle', fade: 'in', symbol: 'icon' },
        { shape: 'triangle', fade: 'out', symbol: '!' },
      ],
    },
    {
      why: 'editing → error: the circle keeps its pencil while the triangle comes',
      from: editing,
      to: error,
      during: [
        { shape: 'circle', fade: 'out', symbol: 'icon' },
        { shape: 'triangle', fade: 'in', symbol: '!' },
      ],
    },
    {
      why: 'indexed → editing: the circle swaps its symbol at once',
      from: indexed,
      to: editing,
      during: [{ shape: 'circle', fade: 'none', symbol: 'icon' }],
    },
  ])('$why', ({ from, to, during }) => {
    // The first draw sets the state to leave and the second the one to enter. The circle comes
    // first in the markup whichever shape is fading in, and a change that does not involve error
    // draws one circle only.
    const { rerender } = render(draw([indexed, from, indexed]))
    rerender(draw([indexed, to, indexed]))
    expect(shapes(1)).toEqual(during)
  })

  // On the first draw the remembered states are taken from the steps themselves, so there is no
  // difference to fade between.
  it('a first draw in error shows the triangle without a cross-fade', () => {
    render(draw([indexed, error, indexed]))
    expect(shapes(1)).toEqual([{ shape: 'triangle', fade: 'none', symbol: '!' }])
  })
})
