// The step indicator of the GAP application: a green banner with the heading, numbered circles joined
// by lines, the step titles and a rounded white lip, and under it the content of the current step
// alone. A vertical layout lists every step with its content unfolding under the current one.
//
// The indicator never changes the current step: it reports taps and the caller draws it again with
// a new `currentStep`.
import {
  createRef,
  Fragment,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react'
import { Button } from 'antd-mobile'
import { CheckOutline, EditSFill } from 'antd-mobile-icons'
import { themeColor, type ThemeColorName } from '../common/theme.ts'
import './custom_stepper2.css'

const classPrefix = 'heqi-stepper'

export const CustomStepperType2 = {
  horizontal: 'horizontal',
  vertical: 'vertical',
} as const
export type CustomStepperType2 = (typeof CustomStepperType2)[keyof typeof CustomStepperType2]

export const StepState = {
  indexed: 'indexed',
  editing: 'editing',
  complete: 'complete',
  disabled: 'disabled',
  error: 'error',
} as const
export type StepState = (typeof StepState)[keyof typeof StepState]

/** One step; the caller builds it anew on every draw. */
export interface CustomStep2 {
  title: string
  /** Shown while this step is current. */
  content: ReactNode
  /** Decides the symbol, whether the warning triangle replaces the circle, and whether it can be tapped. */
  state?: StepState
  /** With `currentStep`, decides the circle's colour. */
  isActive?: boolean
}

/** `system` follows the device's light or dark preference. */
export type StepperTheme = 'light' | 'dark' | 'system'

/** Inline style that may also set the indicator's CSS variables (`--heqi-stepper-…`). */
export type StepperStyle = CSSProperties & { [variable: `--${string}`]: string | number | undefined }

export interface CustomStepper2Props {
  /** At least one step; keep the count fixed while the indicator is shown. */
  steps: readonly CustomStep2[]
  type?: CustomStepperType2
  /** Zero-based index of the current step. */
  currentStep?: number
  /** A tap on a step that is not `disabled`. */
  onStepTapped?: (index: number) => void
  /** The "CONTINUE" button of the vertical layout; shown disabled when absent. */
  onStepContinue?: () => void
  /** The "CANCEL" button of the vertical layout; shown disabled when absent. */
  onStepCancel?: () => void
  theme?: StepperTheme
  className?: string
  style?: StepperStyle
}

const defaultProps = {
  type: CustomStepperType2.horizontal,
  currentStep: 0,
  theme: 'light',
} satisfies Partial<CustomStepper2Props>

type MergedProps = CustomStepper2Props & typeof defaultProps

/** Later objects win, except where they leave a prop undefined. */
function mergeProps<A extends object, B extends object>(defaults: A, props: B): A & B {
  const merged: Record<string, unknown> = { ...(defaults as Record<string, unknown>) }
  for (const [key, value] of Object.entries(props)) if (value !== undefined) merged[key] = value
  return merged as A & B
}

/** Size of a circle and of the triangle's box. */
export const STEP_SIZE = 24
/** Height of an equilateral triangle whose side is a circle's size. */
export const TRIANGLE_HEIGHT = 20.7846

/**
 * Margin that moves the first circle right and the last one left so that every circle stands over
 * the centre of its title: each title is centred in an equal share of the width.
 */
export function edgeMargin(width: number, count: number): number {
  return width / count / 2 - STEP_SIZE / 2
}

/** The warning triangle in an area w × h: pointing up, its base the bottom edge. */
export function trianglePoints(w: number, h: number): string {
  return `0,${h} ${w},${h} ${w / 2},0`
}

const hex = (name: ThemeColorName, alpha?: number) => themeColor(name, alpha).css
const cssVar = (name: string) => `--${classPrefix}-${name}`
const varRef = (name: string) => `var(${cssVar(name)})`

// Colours that carry meaning: white for what is reached, darker greens for what lies ahead. They are
// set on the indicator's root, so a caller's `style` can replace any of them.
const lightPalette: Record<string, string> = {
  [cssVar('banner-color')]: hex('green'),
  [cssVar('heading-color')]: hex('white'),
  [cssVar('lip-color')]: hex('white'),
  [cssVar('reached-color')]: hex('white'),
  [cssVar('circle-on-color')]: hex('white'),
  [cssVar('circle-off-color')]: hex('greenMid'),
  [cssVar('line-ahead-color')]: hex('greenMid'),
  [cssVar('title-ahead-color')]: hex('greenDark'),
  [cssVar('number-color')]: hex('green'),
  [cssVar('icon-color')]: hex('white'),
  // The edit and check icons: white on a green circle, green like the number on a white one.
  [cssVar('icon-on-color')]: hex('green'),
  [cssVar('error-color')]: hex('errorMark'),
  [cssVar('bang-color')]: hex('white'),
  [cssVar('connector-color')]: hex('connectorGrey'),
  [cssVar('ink-color')]: hex('white', 0.3),
  [cssVar('continue-color')]: 'var(--adm-color-primary)',
  [cssVar('continue-text-color')]: hex('white'),
  [cssVar('cancel-color')]: hex('black', 0.54),
}

const darkPalette: Record<string, string> = {
  ...lightPalette,
  [cssVar('circle-on-color')]: 'var(--adm-color-primary)',
  [cssVar('circle-off-color')]: 'var(--adm-color-background)',
  [cssVar('icon-on-color')]: hex('black', 0.87),
  [cssVar('error-color')]: hex('errorMarkOnDark'),
  [cssVar('continue-color')]: 'var(--adm-color-background)',
  [cssVar('cancel-color')]: hex('white', 0.7),
}

// Reading the window's width makes a phone's browser lay the page out first (its layout viewport
// follows the content), so it is read when the window changes, not on every draw.
let windowWidth = 0

function subscribeResize(onChange: () => void): () => void {
  const update = () => {
    windowWidth = window.innerWidth
    onChange()
  }
  windowWidth = window.innerWidth
  window.addEventListener('resize', update)
  return () => window.removeEventListener('resize', update)
}

const readWindowWidth = () => windowWidth || window.innerWidth

/**
 * The width the circles are laid out for: the indicator's own width once it has been measured (the
 * whole screen, where the app places it), the window's width before that or where nothing measures.
 */
function useLayoutWidth(ref: RefObject<HTMLElement | null>, measure: boolean): number {
  const windowWidth = useSyncExternalStore(subscribeResize, readWindowWidth)
  const [ownWidth, setOwnWidth] = useState(0)
  useLayoutEffect(() => {
    const element = ref.current
    if (!measure || !element || typeof ResizeObserver === 'undefined') return
    const update = () => setOwnWidth(element.getBoundingClientRect().width)
    update()
    const observer = new ResizeObserver(update)
    observer.observe(element)
    return () => observer.disconnect()
  }, [ref, measure])
  return ownWidth > 0 ? ownWidth : windowWidth
}

const DARK_QUERY = '(prefers-color-scheme: dark)'

let darkQuery: MediaQueryList | undefined

function subscribeScheme(onChange: () => void): () => void {
  const query = (darkQuery ??= window.matchMedia?.(DARK_QUERY))
  query?.addEventListener('change', onChange)
  return () => query?.removeEventListener('change', onChange)
}

function useDark(theme: StepperTheme): boolean {
  const prefersDark = useSyncExternalStore(
    subscribeScheme,
    () => (darkQuery ??= window.matchMedia?.(DARK_QUERY))?.matches ?? false,
  )
  return theme === 'dark' || (theme === 'system' && prefersDark)
}

const stateOf = (step: CustomStep2 | undefined): StepState => step?.state ?? StepState.indexed

/**
 * The state each step had in the configuration that the present one replaced: a step whose state
 * changed cross-fades between circle and triangle, showing the symbol it had before on the shape that
 * goes away. Filled from the steps on the first draw, then from the replaced steps on every new one.
 */
function usePreviousStates(steps: readonly CustomStep2[]): readonly StepState[] {
  const [memory, setMemory] = useState(() => ({ steps, previous: steps.map(stateOf) }))
  if (memory.steps === steps) return memory.previous
  const previous = memory.steps.map(stateOf)
  setMemory({ steps, previous })
  return previous
}

/** One element ref per step, made once: the vertical layout scrolls a tapped step into view. */
function useScrollKeys(count: number): RefObject<HTMLDivElement | null>[] {
  const [keys] = useState(() => Array.from({ length: count }, () => createRef<HTMLDivElement>()))
  return keys
}

interface Drawing {
  props: MergedProps
  previous: readonly StepState[]
  dark: boolean
}

const isLast = (d: Drawing, i: number) => i + 1 === d.props.steps.length
const isCurrent = (d: Drawing, i: number) => i === d.props.currentStep
const stepName = (d: Drawing, i: number) => `第${i + 1}步 ${d.props.steps[i]?.title ?? ''}`

/** Light: a step that is active and reached. Dark: any active step. */
function circleIsOn(d: Drawing, i: number): boolean {
  const active = d.props.steps[i]?.isActive ?? false
  return d.dark ? active : active && i <= d.props.currentStep
}

function circleColor(d: Drawing, i: number): string {
  return varRef(circleIsOn(d, i) ? 'circle-on-color' : 'circle-off-color')
}

function titleColor(d: Drawing, i: number): string {
  return varRef(i <= d.props.currentStep ? 'reached-color' : 'title-ahead-color')
}

function buildCircleChild(d: Drawing, i: number, state: StepState): ReactNode {
  const iconColor = varRef(circleIsOn(d, i) ? 'icon-on-color' : 'icon-color')
  switch (state) {
    case StepState.editing:
      return <EditSFill className={`${classPrefix}-glyph`} style={{ color: iconColor }} />
    case StepState.complete:
      return <CheckOutline className={`${classPrefix}-glyph`} style={{ color: iconColor }} />
    case StepState.error:
      return <span className={`${classPrefix}-bang`}>!</span>
    default:
      return <span className={`${classPrefix}-number`}>{i + 1}</span>
  }
}

function buildCircle(d: Drawing, i: number, state: StepState, fade?: 'in' | 'out'): ReactNode {
  return (
    <span
      key="circle"
      className={`${classPrefix}-circle${fade ? ` ${classPrefix}-fade-${fade}` : ''}`}
      style={{ backgroundColor: circleColor(d, i) }}
    >
      {buildCircleChild(d, i, state)}
    </span>
  )
}

function buildTriangle(d: Drawing, i: number, state: StepState, fade?: 'in' | 'out'): ReactNode {
  return (
    <span key="triangle" className={`${classPrefix}-triangle${fade ? ` ${classPrefix}-fade-${fade}` : ''}`}>
      <svg
        className={`${classPrefix}-triangle-shape`}
        width={STEP_SIZE}
        height={TRIANGLE_HEIGHT}
        viewBox={`0 0 ${STEP_SIZE} ${TRIANGLE_HEIGHT}`}
        aria-hidden="true"
      >
        <polygon
          points={trianglePoints(STEP_SIZE, TRIANGLE_HEIGHT)}
          style={{ fill: varRef('error-color') }}
        />
      </svg>
      <span className={`${classPrefix}-triangle-symbol`}>{buildCircleChild(d, i, state)}</span>
    </span>
  )
}

/**
 * A step's circle or triangle. While a step turns into or out of `error`, both are drawn: the one
 * going away fades over the first 60 % of the time with the symbol of the previous state, the one
 * coming fades in over the last 60 % with the symbol of the new state.
 */
function buildIcon(d: Drawing, i: number): ReactNode {
  const state = stateOf(d.props.steps[i])
  const before = d.previous[i] ?? state
  const toError = state === StepState.error
  const crossFade = state !== before && (toError || before === StepState.error)
  let shapes: ReactNode
  if (!crossFade) {
    shapes = toError ? buildTriangle(d, i, state) : buildCircle(d, i, state)
  } else if (toError) {
    shapes = [buildCircle(d, i, before, 'out'), buildTriangle(d, i, state, 'in')]
  } else {
    shapes = [buildCircle(d, i, state, 'in'), buildTriangle(d, i, before, 'out')]
  }
  return (
    <span className={`${classPrefix}-icon`} data-state={state}>
      {shapes}
    </span>
  )
}

function buildHeaderText(d: Drawing, i: number): ReactNode {
  return (
    <span className={`${classPrefix}-title`} style={{ color: titleColor(d, i) }}>
      {d.props.steps[i]?.title}
    </span>
  )
}

function buildHorizontal(d: Drawing, width: number): ReactNode {
  const { steps, currentStep, onStepTapped } = d.props
  const n = steps.length
  const margin = `${edgeMargin(width, n)}px`
  return (
    <>
      <div className={`${classPrefix}-banner`}>
        <h2 className={`${classPrefix}-heading`}>DURA-DID申请</h2>
        <div className={`${classPrefix}-circles`}>
          {steps.map((step, i) => (
            <Fragment key={i}>
              <button
                type="button"
                className={`${classPrefix}-circle-box`}
                style={i === 0 ? { marginLeft: margin } : isLast(d, i) ? { marginRight: margin } : undefined}
                disabled={stateOf(step) === StepState.disabled}
                aria-label={stepName(d, i)}
                aria-current={isCurrent(d, i) ? 'step' : undefined}
                onClick={() => onStepTapped?.(i)}
              >
                {buildIcon(d, i)}
              </button>
              {!isLast(d, i) && (
                <span className={`${classPrefix}-line-box`} aria-hidden="true">
                  <span
                    className={`${classPrefix}-line`}
                    style={{
                      backgroundColor: varRef(i < currentStep ? 'reached-color' : 'line-ahead-color'),
                    }}
                  />
                </span>
              )}
            </Fragment>
          ))}
        </div>
        <div className={`${classPrefix}-titles`} aria-hidden="true">
          {steps.map((_, i) => (
            <div key={i} className={`${classPrefix}-title-cell`}>
              {buildHeaderText(d, i)}
            </div>
          ))}
        </div>
        <div className={`${classPrefix}-lip`} />
      </div>
      <div className={`${classPrefix}-content`}>{steps[currentStep]?.content}</div>
    </>
  )
}

function buildLine(visible: boolean): ReactNode {
  return <span className={`${classPrefix}-connector`} style={{ width: visible ? 1 : 0 }} />
}

function buildVerticalHeader(d: Drawing, i: number, scrollKey: RefObject<HTMLDivElement | null>): ReactNode {
  const step = d.props.steps[i]
  const tap = () => {
    scrollKey.current?.scrollIntoView({ behavior: 'smooth', block: 'nearest' })
    d.props.onStepTapped?.(i)
  }
  return (
    <button
      type="button"
      className={`${classPrefix}-vertical-header`}
      disabled={stateOf(step) === StepState.disabled}
      aria-label={stepName(d, i)}
      aria-current={isCurrent(d, i) ? 'step' : undefined}
      onClick={tap}
    >
      <span className={`${classPrefix}-vertical-rail`}>
        {buildLine(i > 0)}
        {buildIcon(d, i)}
        {buildLine(!isLast(d, i))}
      </span>
      <span className={`${classPrefix}-vertical-title`} aria-hidden="true">
        {buildHeaderText(d, i)}
      </span>
    </button>
  )
}

function buildVerticalControls(d: Drawing): ReactNode {
  const { onStepContinue, onStepCancel } = d.props
  return (
    <div className={`${classPrefix}-controls`}>
      <Button
        color="primary"
        fill="solid"
        className={`${classPrefix}-continue`}
        disabled={!onStepContinue}
        onClick={() => onStepContinue?.()}
      >
        CONTINUE
      </Button>
      <Button
        fill="none"
        className={`${classPrefix}-cancel`}
        disabled={!onStepCancel}
        onClick={() => onStepCancel?.()}
      >
        CANCEL
      </Button>
    </div>
  )
}

function buildVerticalBody(d: Drawing, i: number): ReactNode {
  return (
    <div className={`${classPrefix}-vertical-body`}>
      <span className={`${classPrefix}-vertical-track`} style={{ width: isLast(d, i) ? 0 : 1 }} />
      {isCurrent(d, i) && (
        <div className={`${classPrefix}-vertical-content ${classPrefix}-fade-in`}>
          {d.props.steps[i]?.content}
          {buildVerticalControls(d)}
        </div>
      )}
    </div>
  )
}

function buildVertical(d: Drawing, scrollKeys: readonly RefObject<HTMLDivElement | null>[]): ReactNode {
  return d.props.steps.map((_, i) => {
    const scrollKey = scrollKeys[i] ?? createRef<HTMLDivElement>()
    return (
      <div key={i} ref={scrollKey} className={`${classPrefix}-vertical-step`}>
        {buildVerticalHeader(d, i, scrollKey)}
        {buildVerticalBody(d, i)}
      </div>
    )
  })
}

export function CustomStepper2(p: CustomStepper2Props) {
  const props: MergedProps = mergeProps(defaultProps, p)
  const root = useRef<HTMLDivElement>(null)
  const horizontal = props.type === CustomStepperType2.horizontal
  const width = useLayoutWidth(root, horizontal)
  const dark = useDark(props.theme)
  const previous = usePreviousStates(props.steps)
  const scrollKeys = useScrollKeys(props.steps.length)
  const d: Drawing = { props, previous, dark }

  const className = [
    classPrefix,
    `${classPrefix}-${props.type}`,
    dark && `${classPrefix}-dark`,
    props.className,
  ]
    .filter(Boolean)
    .join(' ')
  const style = { ...(dark ? darkPalette : lightPalette), ...props.style } as CSSProperties

  return (
    <div ref={root} className={className} style={style}>
      {horizontal ? buildHorizontal(d, width) : buildVertical(d, scrollKeys)}
    </div>
  )
}
