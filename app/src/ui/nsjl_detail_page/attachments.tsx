// The image and file controls ("dtpsc", "tpssc", "wjsc", "wjssc"): upload buttons above what has
// been uploaded. An upload appends the stored name to the item's `value` (and, for files, the display
// name to `fjvalue`, so the two lists stay parallel); a deletion drops that position from both.
import type { ReactNode } from 'react'
import { CloseCircleFill } from 'antd-mobile-icons'
import {
  appendJoined,
  NAME_SEPARATOR,
  splitNames,
  splitValues,
  Srfs,
  VALUE_SEPARATOR,
  type ItemRecord,
} from '@heqi/contract'
import { uploadFailureText } from '../../common/api/uploads.ts'
import { Toast } from '../../utils/toastutil.tsx'
import { IconButton } from '../widgets/icon_button.tsx'
import { UploadPlaceholder, usePendingUpload, type PendingUpload } from '../widgets/upload_placeholder.tsx'
import { itemLabel, type ControlEnv, type ControlProps } from './control.ts'
import { AddCameraIcon, AddPhotoIcon, PaperClipIcon } from './icons.tsx'
import { useItem, type RecordForm } from './record_form.ts'

const GALLERY = 0
const CAMERA = 1
const BUTTON_ICON = 50

/**
 * The display name kept for an uploaded file: its own name as the server echoes it, else the stored
 * name. A "|" in it would run into the separator of the display names, so it is written as "｜".
 */
export function displayNameOf(upload: { filename: string; originalName?: string }): string {
  return (upload.originalName ?? upload.filename).replaceAll('|', '｜')
}

/** The item after one upload: the stored name appended, and for a file kind its display name. */
export function withUpload(item: ItemRecord, upload: { filename: string; originalName?: string }): void {
  item.value = appendJoined(item.value, upload.filename, VALUE_SEPARATOR)
  if (item.srfs === Srfs.files || item.srfs === Srfs.moreFiles) {
    item.fjvalue = appendJoined(item.fjvalue, displayNameOf(upload), NAME_SEPARATOR)
  }
}

/** The item after deleting the file at `position`: gone from the stored names and the display names. */
export function withoutFile(item: ItemRecord, position: number): void {
  item.value = splitValues(item.value)
    .filter((_, i) => i !== position)
    .join(VALUE_SEPARATOR)
  if (item.srfs === Srfs.files || item.srfs === Srfs.moreFiles) {
    item.fjvalue = splitNames(item.fjvalue)
      .filter((_, i) => i !== position)
      .join(NAME_SEPARATOR)
  }
}

/**
 * The one upload routine of the four kinds: lets the user pick an image from the gallery or take
 * one, uploads it and keeps its stored name. A one-image item that holds an image already refuses.
 */
export function getImageAndUpload(
  form: RecordForm,
  index: number,
  env: ControlEnv,
  source: number,
  pending?: PendingUpload,
): void {
  const item = form.items[index]
  if (!item) return
  if (item.srfs === Srfs.oneImage && splitValues(item.value).length > 0) {
    Toast.show('最多只能上传一张图片')
    return
  }
  // One upload at a time per item: taps while one travels are ignored.
  if (pending && !pending.begin()) return
  void env.client.upload(source, pending?.picked, pending?.progressed).then((outcome) => {
    pending?.end()
    if (outcome.ok) {
      form.change(index, (it) => withUpload(it, outcome.data))
      return
    }
    // Picking cancelled: nothing happens; every other failure says what failed.
    const text = uploadFailureText(outcome.failure)
    if (text) Toast.show(text)
  })
}

function DeleteButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton label="删除" className="ndp-delete" onPress={onPress}>
      <CloseCircleFill fontSize={18} />
    </IconButton>
  )
}

/** One upload button of an item. */
function UploadButton({
  label,
  onPress,
  children,
}: {
  label: string
  onPress: () => void
  children: ReactNode
}) {
  return (
    <IconButton label={label} className="ndp-upload-button" onPress={onPress}>
      {children}
    </IconButton>
  )
}

function buildUploadImgButton(form: RecordForm, index: number, env: ControlEnv, pending: PendingUpload) {
  return (
    <div className="ndp-upload-buttons" aria-busy={pending.busy}>
      <UploadButton label="选择图片" onPress={() => getImageAndUpload(form, index, env, GALLERY, pending)}>
        <AddPhotoIcon size={BUTTON_ICON} />
      </UploadButton>
      <UploadButton label="拍照" onPress={() => getImageAndUpload(form, index, env, CAMERA, pending)}>
        <AddCameraIcon size={BUTTON_ICON} />
      </UploadButton>
    </div>
  )
}

function buildUploadFileButton(form: RecordForm, index: number, env: ControlEnv, pending: PendingUpload) {
  return (
    <div className="ndp-upload-buttons" aria-busy={pending.busy}>
      {/* A file item takes an image from the gallery, as "选择图片" does. */}
      <UploadButton label="选择文件" onPress={() => getImageAndUpload(form, index, env, GALLERY, pending)}>
        <PaperClipIcon size={BUTTON_ICON} />
      </UploadButton>
    </div>
  )
}

function buildImgGallery(
  form: RecordForm,
  index: number,
  env: ControlEnv,
  item: ItemRecord,
  pending: PendingUpload,
) {
  const names = splitValues(item.value)
  if (names.length === 0 && !pending.busy) return null
  return (
    <ul className="ndp-images">
      {names.map((name, position) => (
        <li key={`${position}-${name}`} className="ndp-image">
          <img
            src={env.client.fileUrl(name)}
            alt={`${itemLabel(item)} ${position + 1}`}
            width={70}
            height={70}
            loading="lazy"
          />
          <DeleteButton onPress={() => form.change(index, (it) => withoutFile(it, position))} />
        </li>
      ))}
      {pending.busy && (
        <li className="ndp-image">
          <UploadPlaceholder src={pending.preview} percent={pending.percent} className="ndp-image-pending" />
        </li>
      )}
    </ul>
  )
}

function buildFileGallery(form: RecordForm, index: number, item: ItemRecord, pending: PendingUpload) {
  const names = splitValues(item.value)
  if (names.length === 0 && !pending.busy) return null
  const shown = splitNames(item.fjvalue)
  return (
    <ul className="ndp-files">
      {names.map((name, position) => (
        <li key={`${position}-${name}`} className="ndp-file">
          {/* A record with fewer display names than files shows the stored name instead. */}
          <span className="ndp-file-name">{shown[position] ?? name}</span>
          <DeleteButton onPress={() => form.change(index, (it) => withoutFile(it, position))} />
        </li>
      ))}
      {pending.busy && (
        <li className="ndp-file">
          <UploadPlaceholder src={pending.preview} percent={pending.percent} className="ndp-file-pending" />
        </li>
      )}
    </ul>
  )
}

export function AttachmentItemField({ form, index, env, files }: ControlProps & { files: boolean }) {
  const item = useItem(form, index)
  const label = itemLabel(item)
  const pending = usePendingUpload()
  return (
    <div className="ndp-attachments" role="group" aria-label={label} data-item={index}>
      <div className="ndp-label">{label}</div>
      {files
        ? buildUploadFileButton(form, index, env, pending)
        : buildUploadImgButton(form, index, env, pending)}
      {files
        ? buildFileGallery(form, index, item, pending)
        : buildImgGallery(form, index, env, item, pending)}
    </div>
  )
}
