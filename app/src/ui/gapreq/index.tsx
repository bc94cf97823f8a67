// The "GAP申请" tab: one user's application to the DURA-DID pilot in three steps under the step
// indicator, with the review status the server reports. Created anew each time its tab comes into
// view, it loads the four code lists and the user's application and applies their replies in
// whatever order they come (reducer.ts).
import { startTransition, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react'
import { Form } from 'antd-mobile'
import { Constants } from '../../common/constants.ts'
import { DataUtil } from '../../common/data_util.ts'
import { getDictionary } from '../../common/api/dictionaries.ts'
import { uploadImage } from '../../common/api/uploads.ts'
import { columnXz } from '../../entity/producer.ts'
import { useHttpUtils } from '../../utils/httputil.ts'
import { showHostToast, Toast } from '../../utils/toastutil.tsx'
import { CustomStepper2, CustomStepperType2, StepState, type CustomStep2 } from '../custom_stepper2.tsx'
import { acceptedId, getApplication, postApplication } from './api.ts'
import {
  DICTIONARY_ORDER,
  gapreqReducer,
  initialState,
  MAX_IMAGES,
  planSubmission,
  type GapreqState,
} from './reducer.ts'
import { showMessages, type FormInstance } from './fields.tsx'
import { SnapScroll } from '../widgets/snap_scroll.tsx'
import { FirstForm } from './step1_basics.tsx'
import { SecondForm } from './step2_production.tsx'
import { ThirdForm } from './step3_attachments.tsx'
import './gapreq.css'

export const STEP_TITLES = ['主体基本情况', '生产基本情况', '上传附件'] as const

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
  const http = useHttpUtils()
  // Read once, when the screen is created.
  const [session] = useState(() => ({
    userId: DataUtil.getString(Constants.userId),
    token: DataUtil.getString(Constants.accessToken),
  }))
  const [state, dispatch] = useReducer(gapreqReducer, undefined, initialState)
  // The steps' forms. Step 1's typed texts belong to the screen and stay while it lives; steps 2 and 3
  // start again from what was saved each time they are left (below).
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

  useEffect(() => {
    // All five at once; none waits for another. A reply to a closed screen never arrives.
    for (const name of DICTIONARY_ORDER) {
      getDictionary(http, name).then(
        (rows) => dispatch({ type: 'dictionaryArrived', name, rows }),
        () => {},
      )
    }
    getApplication(http, session.userId, session.token).then(
      (body) => dispatch({ type: 'recordArrived', body }),
      () => dispatch({ type: 'recordFailed' }),
    )
  }, [http, session])

  // Each record reply fills step 1's fields; a layout effect, so that they hold the texts before the
  // step checks them.
  useLayoutEffect(() => {
    firstForm.setFieldsValue({ ...state.fieldTexts, [columnXz]: state.nature })
  }, [firstForm, state.fieldTexts, state.nature])

  useLayoutEffect(() => {
    if (state.jumps > 0 && scroller.current) scroller.current.scrollTop = 0
  }, [state.jumps])

  useEffect(() => startTransition(() => setAllBuilt(true)), [])

  // A step that was left drops what was not saved: step 2 its rows' entries, step 3 its tick. Done
  // once the next step is on screen, so that the move itself stays quick.
  const shownStep = useRef(state.currentStep)
  const pendingResets = useRef(new Set<() => void>())
  useEffect(() => {
    const left = shownStep.current
    shownStep.current = state.currentStep
    // Read-only steps take no entries.
    if (left === state.currentStep || stateRef.current.readOnly) return
    const form = left === 1 ? secondForm : left === 2 ? thirdForm : null
    if (form) pendingResets.current.add(afterNextFrame(() => resetStep(form, stateRef.current.checking)))
  }, [state.currentStep, secondForm, thirdForm])
  useEffect(() => {
    const pending = pendingResets.current
    return () => pending.forEach((cancel) => cancel())
  }, [])

  const onStepTapped = useCallback((index: number) => dispatch({ type: 'stepTapped', index }), [])
  const onFirstNext = useCallback(
    (values: Record<string, string>) => dispatch({ type: 'firstStepNext', values }),
    [],
  )

  const getImageAndUpload = useCallback(
    (camera: boolean) => {
      // Uploads still running are not counted.
      if (stateRef.current.images.length >= MAX_IMAGES) {
        showHostToast('最多只能上传五张图片！')
        return
      }
      uploadImage(http, camera ? CAMERA : GALLERY, session.token).then(
        (outcome) => {
          if (outcome.ok) dispatch({ type: 'imageUploaded', filename: outcome.filename })
          else Toast.show('上传失败，请重试')
        },
        // Cancelled, or no answer at all: nothing to tell.
        () => {},
      )
    },
    [http, session],
  )

  const onSubmit = useCallback(() => {
    const plan = planSubmission(stateRef.current, session.userId)
    if (plan.kind === 'fix') {
      dispatch({ type: 'submissionBlocked', step: plan.step })
      return
    }
    dispatch({ type: 'submissionSent', producer: plan.producer })
    void postApplication(http, plan.body, session.token).then((reply) => {
      dispatch({ type: 'submissionReplied', reply })
      Toast.show(acceptedId(reply) === null ? '提交失败，请重试' : '提交申请成功')
    })
  }, [http, session])

  const forms = [
    <FirstForm
      key="first"
      form={firstForm}
      status={state.status}
      natureEntries={state.natureEntries}
      readOnly={state.readOnly}
      checking={state.checking}
      loads={state.loads}
      onNext={onFirstNext}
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
      dispatch={dispatch}
    />,
    <ThirdForm
      key="third"
      form={thirdForm}
      images={state.images}
      serverOrigin={http.settings.serverOrigin}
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
      <SnapScroll ref={scroller} className="gapreq-scroll">
        {buildStepper()}
      </SnapScroll>
    </div>
  )
}
