// Step 3 "上传附件": up to five images of the supporting documents, the declaration to accept, and
// the submission of the whole application.
import { memo, useEffect, useId, type Dispatch } from 'react'
import { Checkbox, Form } from 'antd-mobile'
import { CameraOutline, DeleteOutline, PictureOutline } from 'antd-mobile-icons'
import { uploadedFileUrl } from '../../common/api/uploads.ts'
import { IconButton } from '../widgets/icon_button.tsx'
import { ReviewRemarks } from '../widgets/review_remark.tsx'
import { UploadPlaceholder } from '../widgets/upload_placeholder.tsx'
import { showMessages, type FieldRules, type FormInstance } from './fields.tsx'
import type { GapreqAction } from './reducer.ts'
import { mSimpleDialog } from './termapply.tsx'

/** The kinds of document to upload; guidance only, every image goes into the one list. */
export const UPLOAD_NOTICE = [
  '一、国家法律法规规定的申请主体的相关资质证明文件',
  '二、内部质量管理制度和生产操作规范',
  '三、已获得相关产品质量安全认证，如：良好农业规范(GAP)、有机农产品、绿色食品、无公害农产品等认证证书',
  '四、农产品质量安全和名特优新农产品等获奖证书',
  '五、申请认为必要的其他证明性材料',
] as const

export const ACCEPT_TERMS_MESSAGE = '必须同意条款后才可以申请'

const ACCEPT_RULES: FieldRules = [
  {
    validator: async (_rule, ticked: unknown) => {
      if (ticked !== true) throw new Error(ACCEPT_TERMS_MESSAGE)
    },
  },
]

export function buildUploadNotice() {
  return (
    <div className="gapreq-notice">
      {UPLOAD_NOTICE.map((line) => (
        <p key={line} className="gapreq-notice-line">
          {line}
        </p>
      ))}
    </div>
  )
}

function buildUploadButton(onUpload: (camera: boolean) => void, uploading = false) {
  return (
    <div className="gapreq-uploads" aria-busy={uploading}>
      <IconButton label="选择图片" className="gapreq-upload" onPress={() => onUpload(false)}>
        <PictureOutline fontSize={50} aria-hidden />
      </IconButton>
      <IconButton label="拍照" className="gapreq-upload" onPress={() => onUpload(true)}>
        <CameraOutline fontSize={50} aria-hidden />
      </IconButton>
    </div>
  )
}

function buildImgGallery(
  images: readonly string[],
  serverOrigin: string,
  readOnly: boolean,
  delTpList: (index: number) => void,
  pending: {
    uploading: boolean
    preview: string | null
    percent: number | null
    remarks?: ReadonlyMap<string, readonly string[]>
  },
) {
  if (images.length === 0 && !pending.uploading) return null
  return (
    <ul className="gapreq-gallery" aria-label="已上传的图片">
      {images.map((name, i) => (
        // A name may be uploaded twice; its place tells the two apart.
        <li key={`${i}:${name}`} className="gapreq-gallery-item">
          <img
            className="gapreq-gallery-image"
            src={uploadedFileUrl(serverOrigin, name)}
            alt={`图片${i + 1}`}
          />
          {!readOnly && (
            <IconButton label="删除" className="gapreq-gallery-delete" onPress={() => delTpList(i)}>
              <DeleteOutline fontSize={18} aria-hidden />
            </IconButton>
          )}
          <ReviewRemarks texts={pending.remarks?.get(name)} />
        </li>
      ))}
      {pending.uploading && (
        <li className="gapreq-gallery-item">
          <UploadPlaceholder
            src={pending.preview}
            percent={pending.percent}
            className="gapreq-gallery-image"
          />
        </li>
      )}
    </ul>
  )
}

export interface ThirdFormProps {
  /** The step's form; the screen unticks it each time the step is left. */
  form: FormInstance
  images: readonly string[]
  /** An upload is on its way, with the picked image once it is known. */
  uploading?: boolean
  uploadPreview?: string | null
  /** The whole percent of the upload sent; null until known. */
  uploadPercent?: number | null
  imageRemarks?: ReadonlyMap<string, readonly string[]>
  serverOrigin: string
  readOnly: boolean
  checking: boolean
  /** Upload one image from the gallery (camera false) or the camera. */
  getImageAndUpload: (camera: boolean) => void
  /** Called once the agreement is ticked. */
  onSubmit: () => void
  dispatch: Dispatch<GapreqAction>
}

export const ThirdForm = memo(function ThirdForm({
  form,
  images,
  uploading = false,
  uploadPreview = null,
  uploadPercent = null,
  imageRemarks,
  serverOrigin,
  readOnly,
  checking,
  getImageAndUpload,
  onSubmit,
  dispatch,
}: ThirdFormProps) {
  const name = useId()
  useEffect(() => {
    if (checking && !readOnly) showMessages(form)
  }, [form, checking, readOnly])

  const delTpList = (index: number) => dispatch({ type: 'imageDeleted', index })

  const submit = () => {
    form.validateFields().then(onSubmit, () => {})
  }

  return (
    <div className="gapreq-step">
      <p className="gapreq-upload-title">上传以下文件</p>
      {buildUploadNotice()}
      {!readOnly && buildUploadButton(getImageAndUpload, uploading)}
      {buildImgGallery(images, serverOrigin, readOnly, delTpList, {
        uploading,
        preview: uploadPreview,
        percent: uploadPercent,
        remarks: imageRemarks,
      })}
      {!readOnly && (
        <Form
          form={form}
          name={name}
          layout="vertical"
          requiredMarkStyle="none"
          className="gapreq-form gapreq-terms-form"
          footer={
            <button type="button" className="gapreq-button gapreq-button-next" onClick={submit}>
              {'          提交申请          '}
            </button>
          }
        >
          <Form.Item
            name="accept_terms"
            valuePropName="checked"
            initialValue={false}
            rules={ACCEPT_RULES}
            className="gapreq-terms"
          >
            <Checkbox block>
              <span className="gapreq-terms-plain">我同意 </span>
              <button
                type="button"
                className="gapreq-terms-link"
                onClick={(e) => {
                  // The green words open the declaration; they do not tick the box.
                  e.preventDefault()
                  e.stopPropagation()
                  mSimpleDialog()
                }}
              >
                申请主体申明与承诺
              </button>
            </Checkbox>
          </Form.Item>
        </Form>
      )}
    </div>
  )
})
