// The "GAP申请" tab: one user's application to the DURA-DID pilot in three steps under the step
// indicator, with the review status the server reports. Created anew each time its tab comes into
// view, it loads the four code lists and the user's application and applies their replies in
// whatever order they come (reducer.ts).
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react'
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
import { SnapScroll } from './snap_scroll.tsx'
import { FirstForm } from './step1_basics.tsx'
import { SecondForm } from './step2_production.tsx'
import { ThirdForm } from './step3_attachments.tsx'
import './gapreq.css'

export const STEP_TITLES = ['主体基本情况', '生产基本情况', '上传附件'] as const

/** The picker's sources (see uploadImage). */
const GALLERY = 0
const CAMERA = 1

export function GapreqPage() {
  const http = useHttpUtils()
  // Read once, when the screen is created.
  const [session] = useState(() => ({
    userId: DataUtil.getString(Constants.userId),
    token: DataUtil.getString(Constants.accessToken),
  }))
  const [state, dispatch] = useReducer(gapreqReducer, undefined, initialState)
  // Step 1's typed texts belong to the screen: its form outlives the step's view.
  const [firstForm] = Form.useForm()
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

  const contents = [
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
      images={state.images}
      serverOrigin={http.settings.serverOrigin}
      readOnly={state.readOnly}
      checking={state.checking}
      getImageAndUpload={getImageAndUpload}
      onSubmit={onSubmit}
      dispatch={dispatch}
    />,
  ]

  const buildStepper = () => {
    const steps: CustomStep2[] = STEP_TITLES.map((title, i) => ({
      title,
      content: contents[i],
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
