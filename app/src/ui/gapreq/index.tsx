// The "GAP申请" tab: one user's application to the DURA-DID pilot in three steps under the step
// indicator, with the review status the server reports. Created anew each time its tab comes into
// view, it loads the four code lists and the user's application and applies their replies in
// whatever order they come (reducer.ts).
import { startTransition, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react'
import { Form } from 'antd-mobile'
import { useServerClient } from '../../common/api/client.ts'
import { uploadFailureText } from '../../common/api/uploads.ts'
import { columnXz } from '../../entity/producer.ts'
import { pushBackHandler, dispatchBack } from '../../utils/back_button.ts'
import { useUnsavedEntries } from '../../utils/unsaved.ts'
import { confirmLeave } from '../widgets/leave_dialog.tsx'
import { LoadFailed } from '../widgets/load_failed.tsx'
import { usePendingUpload } from '../widgets/upload_placeholder.tsx'
import { showHostToast, Toast } from '../../utils/toastutil.tsx'
import { CustomStepper2, CustomStepperType2, StepState, type CustomStep2 } from '../custom_stepper2.tsx'
import {
  DICTIONARY_ORDER,
  gapreqReducer,
  initialState,
  MAX_IMAGES,
  planSubmission,
  type GapreqState,
  type StepEntries,
} from './reducer.ts'
import { showMessages, type FormInstance } from './fields.tsx'
import { SnapScroll } from '../widgets/snap_scroll.tsx'
import { FirstForm, firstStepValues } from './step1_basics.tsx'
import { rowsValues, SecondForm } from './step2_production.tsx'
import { ThirdForm } from './step3_attachments.tsx'
import './gapreq.css'

export const STEP_TITLES = ['主体基本情况', '生产基本情况', '上传附件'] as const

export const RECORD_FAILED_TEXT = '申请信息加载失败，暂不能提交。'
export const NOT_LOADED_TEXT = '申请信息尚未加载，暂不能提交'
const IMAGE_LIMIT_TEXT = '最多只能上传五张图片！'

/** The values the record reply puts into step 1, leaving out the fields the user has typed into. */
export function untouchedValues(
  values: Readonly<Record<string, string>>,
  touched: (key: string) => boolean,
): Record<string, string> {
  const kept: Record<string, string> = {}
  for (const [key, value] of Object.entries(values)) if (!touched(key)) kept[key] = value
  return kept
}

/** The picker's sources (see uploadImage). */
const GALLERY = 0
const CAMERA = 1

/** Runs `work` once the next frame has been painted; gives a function that cancels it. */
function afterNextFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work)
  })
  return () => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}

/** A step's form back at what was saved, its messages shown again. */
function resetStep(form: FormInstance, checking: boolean): void {
  if (!form.isFieldsTouched()) return
  form.resetFields()
  if (checking) showMessages(form)
}

export function GapreqPage() {
  const client = useServerClient()
  const [state, dispatch] = useReducer(gapreqReducer, undefined, initialState)
  // The steps' forms. What steps 1 and 2 hold is saved whenever the step is left, by whatever way, so
  // what was typed is what is sent; step 3's tick starts again each time it is left (below).
  const [firstForm] = Form.useForm()
  const [secondForm] = Form.useForm()
  const [thirdForm] = Form.useForm()
  // The steps not shown are built once the first one is on screen, in the background.
  const [allBuilt, setAllBuilt] = useState(false)
  const scroller = useRef<HTMLDivElement>(null)
  // Handlers read the latest state through this, so that they stay the same from draw to draw and the
  // steps they are given need not draw again.
  const stateRef = useRef<GapreqState>(state)
  useLayoutEffect(() => {
    stateRef.current = state
  })

  // The fields of step 1 and the product rows (by row key) typed into: a record reply that arrives
  // later leaves them as typed.
  const typedKeys = useRef(new Set<string>())

  // A record that cannot be read (no reply, a refusal, a reply that is no application) is a failure
  // to show: an empty form in its place could be sent over the stored application.
  const loadRecord = useCallback(() => {
    void client.application().then((reply) => {
      if (!reply.ok) {
        dispatch({ type: 'recordFailed' })
        return
      }
      const typed = stateRef.current.productRows.map((r) => r.key).filter((k) => typedKeys.current.has(k))
      dispatch({ type: 'recordArrived', data: reply.data, typedRows: rowsValues(secondForm, typed) })
    })
  }, [client, secondForm])

  useEffect(() => {
    // All five at once; none waits for another. A reply to a closed screen never arrives.
    for (const name of DICTIONARY_ORDER) {
      void client.dictionary(name).then((reply) => {
        if (reply.ok) dispatch({ type: 'dictionaryArrived', name, rows: reply.data })
      })
    }
    loadRecord()
  }, [client, loadRecord])

  const retryRecord = () => {
    dispatch({ type: 'recordRetried' })
    loadRecord()
  }

  const onTyped = useCallback((changed: Record<string, unknown>) => {
    for (const key of Object.keys(changed)) typedKeys.current.add(key)
    if (!stateRef.current.edited) dispatch({ type: 'typed' })
  }, [])

  // Each record reply fills step 1's fields; a layout effect, so that they hold the texts before the
  // step checks them. A field typed into while the record was on its way keeps what was typed.
  useLayoutEffect(() => {
    const touched = (key: string) => typedKeys.current.has(key)
    firstForm.setFieldsValue(untouchedValues({ ...state.fieldTexts, [columnXz]: state.nature }, touched))
  }, [firstForm, state.fieldTexts, state.nature])

  // Entries not yet sent are not dropped without a word: a tab change and a reload ask (main window,
  // unsaved.ts), and so does Back, which then goes on to the main window's own rule.
  useUnsavedEntries(state.edited)
  useEffect(() => {
    if (!state.edited) return
    let remove: (() => void) | null = pushBackHandler(() => {
      void confirmLeave().then((leave) => {
        if (!leave || !remove) return
        remove()
        remove = null
        dispatchBack()
      })
    })
    return () => remove?.()
  }, [state.edited])

  useLayoutEffect(() => {
    if (state.jumps > 0 && scroller.current) scroller.current.scrollTop = 0
  }, [state.jumps])

  useEffect(() => startTransition(() => setAllBuilt(true)), [])

  // Step 3, once left, drops its tick. Done once the next step is on screen, so that the move itself
  // stays quick.
  const shownStep = useRef(state.currentStep)
  const pendingResets = useRef(new Set<() => void>())
  useEffect(() => {
    const left = shownStep.current
    shownStep.current = state.currentStep
    // Read-only steps take no entries.
    if (left === state.currentStep || stateRef.current.readOnly) return
    if (left === 2)
      pendingResets.current.add(afterNextFrame(() => resetStep(thirdForm, stateRef.current.checking)))
  }, [state.currentStep, thirdForm])
  useEffect(() => {
    const pending = pendingResets.current
    return () => pending.forEach((cancel) => cancel())
  }, [])

  // What steps 1 and 2 hold now. Step 1 is always built; a row never built is left out.
  const heldEntries = useCallback(
    (): StepEntries => ({
      first: firstStepValues(firstForm),
      rows: rowsValues(
        secondForm,
        stateRef.current.productRows.map((r) => r.key),
      ),
    }),
    [firstForm, secondForm],
  )
  const onStepTapped = useCallback(
    (index: number) => dispatch({ type: 'stepTapped', index, entries: heldEntries() }),
    [heldEntries],
  )
  const onFirstNext = useCallback(
    (values: Record<string, string>) => dispatch({ type: 'firstStepNext', values }),
    [],
  )

  const upload = usePendingUpload()
  const { begin: beginUpload, picked: imagePicked, progressed: uploadProgressed, end: endUpload } = upload
  const getImageAndUpload = useCallback(
    (camera: boolean) => {
      // Uploads still running are not counted.
      if (stateRef.current.images.length >= MAX_IMAGES) {
        showHostToast(IMAGE_LIMIT_TEXT)
        return
      }
      // One upload at a time: taps while one travels are ignored.
      if (!beginUpload()) return
      void client.upload(camera ? CAMERA : GALLERY, imagePicked, uploadProgressed).then((outcome) => {
        endUpload()
        if (outcome.ok) {
          dispatch({ type: 'imageUploaded', filename: outcome.data.filename })
          return
        }
        const text = uploadFailureText(outcome.failure)
        if (text) Toast.show(text)
      })
    },
    [client, beginUpload, imagePicked, uploadProgressed, endUpload],
  )

  // A submission on its way takes no second one: further taps are ignored until its reply.
  const sending = useRef(false)
  const onSubmit = useCallback(() => {
    if (sending.current) return
    // Whatever way the user came here, what the controls hold is what is sent.
    const saving = { type: 'entriesSaved', entries: heldEntries() } as const
    dispatch(saving)
    const plan = planSubmission(gapreqReducer(stateRef.current, saving), client.session.userId)
    if (plan.kind === 'notLoaded') {
      Toast.show(NOT_LOADED_TEXT)
      return
    }
    if (plan.kind === 'tooManyImages') {
      showHostToast(IMAGE_LIMIT_TEXT)
      return
    }
    if (plan.kind === 'fix') {
      dispatch({ type: 'submissionBlocked', step: plan.step })
      return
    }
    sending.current = true
    dispatch({ type: 'submissionSent', producer: plan.producer })
    void client.submitApplication(plan.body).then((reply) => {
      sending.current = false
      dispatch({ type: 'submissionReplied', id: reply.ok ? reply.data : null })
      Toast.show(reply.ok ? '提交申请成功' : '提交失败，请重试')
    })
  }, [client, heldEntries])

  const forms = [
    <FirstForm
      key="first"
      form={firstForm}
      status={state.status}
      reason={state.reason}
      remarks={state.remarks}
      natureEntries={state.natureEntries}
      readOnly={state.readOnly}
      checking={state.checking}
      loads={state.loads}
      onNext={onFirstNext}
      onTyped={onTyped}
    />,
    <SecondForm
      key="second"
      form={secondForm}
      rows={state.productRows}
      productKindEntries={state.productKindEntries}
      unitEntries={state.unitEntries}
      certificationEntries={state.certificationEntries}
      selectedCodes={state.selectedCodes}
      otherText={state.otherText}
      readOnly={state.readOnly}
      addShown={state.addShown}
      checking={state.checking}
      remarks={state.remarks}
      onTyped={onTyped}
      dispatch={dispatch}
    />,
    <ThirdForm
      key="third"
      form={thirdForm}
      images={state.images}
      uploading={upload.busy}
      uploadPreview={upload.preview}
      uploadPercent={upload.percent}
      imageRemarks={state.remarks.images}
      serverOrigin={client.serverOrigin}
      readOnly={state.readOnly}
      checking={state.checking}
      getImageAndUpload={getImageAndUpload}
      onSubmit={onSubmit}
      dispatch={dispatch}
    />,
  ]

  // The three steps stay built, the ones not shown hidden: moving between them only shows one and
  // hides another, which a slow phone does at once, where building a step anew took it a fifth of a
  // second. The indicator is given the same pages for each step, so it keeps them.
  const built = allBuilt || state.currentStep !== 0
  const pages = (
    <>
      {forms.map((form, i) =>
        built || i === state.currentStep ? (
          <section
            key={i}
            className="gapreq-page"
            aria-label={STEP_TITLES[i]}
            hidden={i !== state.currentStep}
          >
            {form}
          </section>
        ) : null,
      )}
    </>
  )

  const buildStepper = () => {
    const steps: CustomStep2[] = STEP_TITLES.map((title, i) => ({
      title,
      content: pages,
      state: StepState.indexed,
      isActive: i <= state.currentStep,
    }))
    return (
      <CustomStepper2
        type={CustomStepperType2.horizontal}
        currentStep={state.currentStep}
        steps={steps}
        onStepTapped={onStepTapped}
      />
    )
  }

  return (
    <div className="screen gapreq">
      {state.record === 'failed' && <LoadFailed text={RECORD_FAILED_TEXT} onRetry={retryRecord} />}
      <SnapScroll ref={scroller} className="gapreq-scroll">
        {buildStepper()}
      </SnapScroll>
    </div>
  )
}
