// 承诺达标合格证: an approved producer's certificates with their state, asking for a new one from a
// harvest record (or a batch typed in), and one certificate drawn as a label or an A6 sheet with its
// QR code, to save or share.
import { useCallback, useEffect, useState } from 'react'
import { Button, Input, Selector } from 'antd-mobile'
import {
  COMMITMENT_BASES,
  type Certificate,
  type CertificateRequest,
  type CertificateSources,
  type CommitmentBasis,
} from '@heqi/contract'
import { Constants } from '../../common/constants.ts'
import { DataUtil } from '../../common/data_util.ts'
import {
  getCertificates,
  getCertificateSources,
  requestCertificate,
  type ApiResult,
} from '../../common/api/certificates.ts'
import { useHttpUtils } from '../../utils/httputil.ts'
import { useNavigator, useWillPop } from '../navigator.ts'
import { TitleBar } from '../widgets/title_bar.tsx'
import { canvasPng, drawCertificate, FORMAT_TEXT, type ImageFormat } from './certificate_image.ts'
import { saveImage } from './save_image.ts'
import './certificates.css'

/**
 * Progress of one request. Data exists only in the loaded state and a message only in the failed
 * one, so a component must check kind before it can read either.
 */
type Loaded<T> = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'loaded'; data: T }

/**
 * Folds every result other than ok into failed, keeping its message, which the screens show to the
 * user as it stands.
 */
function loadedOf<T>(result: ApiResult<T>): Loaded<T> {
  return result.kind === 'ok'
    ? { kind: 'loaded', data: result.data }
    : { kind: 'failed', message: result.message }
}

/**
 * Which of the three screens is shown. The certificate travels inside the view instead of being
 * looked up by id, so it can be displayed while the list is still reloading.
 */
type View = { kind: 'list' } | { kind: 'issue' } | { kind: 'show'; certificate: Certificate }

/**
 * Owns the list request and the switch between list, form and single certificate. The child
 * components report back through callbacks, and only this one changes the view. Leaving the form
 * or a certificate unmounts it, so whatever was typed or drawn there is gone on the next visit.
 */
export function CertificatesPage() {
  const http = useHttpUtils()
  const navigator = useNavigator()
  // Read from the store once, on the first render, so the values stay the same for the life of the
  // page and do not restart the effect below.
  const [userId] = useState(() => DataUtil.getString(Constants.userId))
  const [token] = useState(() => DataUtil.getString(Constants.accessToken))
  const [list, setList] = useState<Loaded<{ eligible: boolean; certificates: Certificate[] }>>({
    kind: 'loading',
  })
  const [view, setView] = useState<View>({ kind: 'list' })
  // A counter whose value means nothing: raising it reruns the effect that fetches the list.
  const [loads, setLoads] = useState(0)

  useEffect(() => {
    // Going back to loading first takes the old error or list off the screen while a retry or
    // reload runs.
    setList({ kind: 'loading' })
    void getCertificates(http, userId, token).then((r) => setList(loadedOf(r)))
  }, [http, userId, token, loads])

  // Tells whether the page itself may be left. On the list it answers true; from the form or a
  // certificate it returns to the list and answers false. useWillPop and the title bar get the
  // same function, so both follow one rule.
  const back = useCallback(() => {
    if (view.kind === 'list') return true
    setView({ kind: 'list' })
    return false
  }, [view.kind])
  useWillPop(back)

  // Shows the new certificate straight from the reply and refetches the list behind it, so that
  // going back does not show the list as it was before issuing.
  const onIssued = (certificate: Certificate) => {
    setView({ kind: 'show', certificate })
    setLoads((n) => n + 1)
  }

  return (
    <div className="screen">
      <TitleBar
        title={view.kind === 'issue' ? '开具合格证' : '承诺达标合格证'}
        onBack={() => {
          // Pops only when back() answered true; otherwise the press was already used up by the
          // return to the list.
          if (back()) navigator.pop()
        }}
      />
      <div className="screen-scroll cert-screen">
        {view.kind === 'issue' && <IssueForm userId={userId} token={token} onIssued={onIssued} />}
        {view.kind === 'show' && <CertificateView certificate={view.certificate} />}
        {view.kind === 'list' && (
          <CertificateList
            list={list}
            onRetry={() => setLoads((n) => n + 1)}
            onIssue={() => setView({ kind: 'issue' })}
            onOpen={(certificate) => setView({ kind: 'show', certificate })}
          />
        )}
      </div>
    </div>
  )
}

/**
 * Null alone means in force. With revokedAt 5 and revokedDate 2026-12-21 the text is "2026-12-21
 * 已撤销"; the revokedAt value itself is not displayed.
 */
function stateText(c: Certificate): string {
  return c.revokedAt === null ? '有效' : `${c.revokedDate} 已撤销`
}

function CertificateList({
  list,
  onRetry,
  onIssue,
  onOpen,
}: {
  list: Loaded<{ eligible: boolean; certificates: Certificate[] }>
  onRetry: () => void
  onIssue: () => void
  onOpen: (c: Certificate) => void
}) {
  if (list.kind === 'loading') return <p className="cert-note">正在加载…</p>
  if (list.kind === 'failed') {
    return (
      <div className="cert-note" role="alert">
        <p>{list.message}</p>
        <Button size="small" onClick={onRetry}>
          重试
        </Button>
      </div>
    )
  }
  // Eligibility decides only between the issue button and the note. Certificates already issued
  // are listed either way and can still be opened.
  const { eligible, certificates } = list.data
  return (
    <>
      {eligible ? (
        <Button color="primary" block className="cert-primary" onClick={onIssue}>
          开具合格证
        </Button>
      ) : (
        <p className="cert-note">申请审核通过后才能开具合格证</p>
      )}
      <h2 className="cert-heading">已开具的合格证</h2>
      {certificates.length === 0 ? (
        <p className="cert-note">还没有开具合格证</p>
      ) : (
        <ul className="cert-list" aria-label="已开具的合格证">
          {certificates.map((c) => (
            <li key={c.id}>
              <button type="button" className="cert-row" onClick={() => onOpen(c)}>
                <span className="cert-row-main">
                  <span className="cert-row-title">
                    {c.product} {c.quantity}
                  </span>
                  <span className="cert-row-sub">
                    {c.number} · 采收 {c.date}
                  </span>
                </span>
                <span className={c.revokedAt === null ? 'cert-state cert-valid' : 'cert-state cert-revoked'}>
                  {stateText(c)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </>
  )
}

/**
 * Shares the selector's value space with the harvest ids, which are turned into strings, so it has
 * to be a word that no id can equal.
 */
const MANUAL = 'manual'

/**
 * Loads the records a certificate can refer to, collects the choices and sends the request.
 * Success is handed to onIssued, while a refusal stays here with the form as filled in, so the
 * user can correct it and ask again.
 */
function IssueForm({
  userId,
  token,
  onIssued,
}: {
  userId: string
  token: string
  onIssued: (c: Certificate) => void
}) {
  const http = useHttpUtils()
  const [sources, setSources] = useState<Loaded<CertificateSources>>({ kind: 'loading' })
  const [loads, setLoads] = useState(0)
  // Empty until the sources arrive, then a harvest id as a string or MANUAL. Clearing the
  // selection is ignored by the selector's handler, so one option stays chosen.
  const [harvest, setHarvest] = useState<string>('')
  // The empty string is the value of the 不引用 option, so it counts as a choice here.
  const [test, setTest] = useState<string>('')
  // Here the empty string means nothing is chosen yet; it also comes back when the user clears the
  // selection, and it blocks submitting.
  const [basis, setBasis] = useState<CommitmentBasis | ''>('')
  const [product, setProduct] = useState('')
  const [quantity, setQuantity] = useState('')
  const [date, setDate] = useState('')
  const [sending, setSending] = useState(false)
  const [refusal, setRefusal] = useState<string[] | null>(null)

  useEffect(() => {
    setSources({ kind: 'loading' })
    void getCertificateSources(http, userId, token).then((r) => {
      setSources(loadedOf(r))
      // Preselects the first harvest, or manual entry when there is none. A retry after a failure
      // passes through here too.
      if (r.kind === 'ok') setHarvest(r.data.harvests[0] ? String(r.data.harvests[0].id) : MANUAL)
    })
  }, [http, userId, token, loads])

  // The hooks all stand above these early returns, because React needs them to run in the same
  // order on every render.
  if (sources.kind === 'loading') return <p className="cert-note">正在加载…</p>
  if (sources.kind === 'failed') {
    return (
      <div className="cert-note" role="alert">
        <p>{sources.message}</p>
        <Button size="small" onClick={() => setLoads((n) => n + 1)}>
          重试
        </Button>
      </div>
    )
  }
  const { harvests, tests } = sources.data
  const manual = harvest === MANUAL
  // A basis is needed in both cases, the three typed fields only for manual entry. Harvest '3'
  // with 自我检测 is ready; 黄瓜 and 20千克 without a date are not. Text made of spaces counts as empty.
  const ready = basis !== '' && (!manual || (product.trim() !== '' && quantity.trim() !== '' && date !== ''))

  const submit = async () => {
    // Keeps a second press from sending another request while one is under way. Since ready
    // includes basis !== '', passing this check also narrows basis to a real choice for the
    // request below.
    if (!ready || sending) return
    // The request names either the typed batch or a harvest record, not both. Text typed before
    // switching back to a harvest stays in the fields' state but is left out here.
    const request: CertificateRequest = manual
      ? { product: product.trim(), quantity: quantity.trim(), date, basis }
      : { harvestRecordId: Number(harvest), basis }
    // Added only when a record was picked, so that the empty choice is not sent as Number(''),
    // which is 0.
    if (test !== '') request.testRecordId = Number(test)
    setSending(true)
    // Takes the previous refusal away, so that what is shown afterwards belongs to this request.
    setRefusal(null)
    const result = await requestCertificate(http, request, token)
    setSending(false)
    // A refusal may hold several lines, such as a heading followed by one line for each record;
    // each becomes its own paragraph. A message without line breaks gives a single one.
    if (result.kind === 'ok') onIssued(result.data)
    else setRefusal(result.message.split('\n'))
  }

  return (
    <div className="cert-form">
      <section aria-labelledby="cert-harvest">
        <h2 id="cert-harvest" className="cert-heading">
          采收批次
        </h2>
        <Selector
          columns={1}
          value={[harvest]}
          onChange={(v) => v[0] !== undefined && setHarvest(v[0])}
          options={[
            ...harvests.map((h) => ({
              label: `${h.title}`,
              description: [h.product, h.quantity, h.batch && `批次 ${h.batch}`].filter(Boolean).join(' · '),
              value: String(h.id),
            })),
            { label: '手工填写产品、数量和日期', value: MANUAL },
          ]}
        />
        {manual && (
          <div className="cert-manual">
            <label>
              <span>产品名称</span>
              <Input
                value={product}
                onChange={setProduct}
                maxLength={64}
                placeholder="如：番茄"
                aria-label="产品名称"
              />
            </label>
            <label>
              <span>数量（重量）</span>
              <Input
                value={quantity}
                onChange={setQuantity}
                maxLength={32}
                placeholder="如：500千克"
                aria-label="数量（重量）"
              />
            </label>
            <label>
              <span>采收日期</span>
              <input
                type="date"
                className="cert-date"
                value={date}
                onChange={(e) => setDate(e.target.value)}
                aria-label="采收日期"
              />
            </label>
          </div>
        )}
      </section>
      <section aria-labelledby="cert-basis">
        <h2 id="cert-basis" className="cert-heading">
          承诺依据
        </h2>
        <Selector
          columns={2}
          value={basis === '' ? [] : [basis]}
          onChange={(v) => setBasis((v[0] as CommitmentBasis | undefined) ?? '')}
          options={COMMITMENT_BASES.map((b) => ({ label: b, value: b }))}
        />
      </section>
      <section aria-labelledby="cert-test">
        <h2 id="cert-test" className="cert-heading">
          产品检测记录（可选）
        </h2>
        <Selector
          columns={1}
          value={[test]}
          onChange={(v) => setTest(v[0] ?? '')}
          options={[
            { label: '不引用', value: '' },
            ...tests.map((t) => ({ label: t.title, description: t.product, value: String(t.id) })),
          ]}
        />
      </section>
      {refusal && (
        <div className="cert-refusal" role="alert">
          {refusal.map((line, i) => (
            <p key={i}>{line}</p>
          ))}
        </div>
      )}
      <Button
        color="primary"
        block
        className="cert-primary"
        disabled={!ready}
        loading={sending}
        onClick={submit}
      >
        申请开具
      </Button>
    </div>
  )
}

/**
 * Draws the certificate in the chosen format and keeps the result as a picture that can be shown
 * and saved. Changing the format draws it anew.
 */
function CertificateView({ certificate }: { certificate: Certificate }) {
  const [format, setFormat] = useState<ImageFormat>('label')
  // The URL feeds the img element and the blob is what gets saved; both come from the same
  // drawing, so the saved picture is the one on screen.
  const [image, setImage] = useState<{ url: string; blob: Blob } | null>(null)
  const [problem, setProblem] = useState('')

  useEffect(() => {
    // Belongs to this run of the effect. Drawing cannot be cancelled, so the cleanup sets the flag
    // and a late result is dropped.
    let gone = false
    let url = ''
    // Without this the old picture would stay up while the new format is drawn, and could be saved
    // under the new format's file name. Clearing it also disables the save button.
    setImage(null)
    drawCertificate(certificate, format)
      .then(canvasPng)
      .then((blob) => {
        // Must come before the object URL is created: the cleanup has already run by then, so
        // nothing would revoke a URL made now.
        if (gone) return
        url = URL.createObjectURL(blob)
        setImage({ url, blob })
      })
      .catch(() => !gone && setProblem('合格证图片生成失败'))
    return () => {
      gone = true
      // An object URL keeps its blob in memory until revoked. The variable is still empty if
      // drawing had not finished or had failed, and then there is nothing to release.
      if (url) URL.revokeObjectURL(url)
    }
  }, [certificate, format])

  const save = () => {
    if (!image) return
    // The format is part of the name, so label and sheet of one certificate get different files,
    // for example 合格证-HGZ20261220000001-a6.png.
    saveImage(image.blob, `合格证-${certificate.number}-${format}.png`).catch(() =>
      setProblem('保存失败，请重试'),
    )
  }

  return (
    <div className="cert-view">
      {certificate.revokedAt !== null && (
        <p className="cert-refusal" role="status">
          该合格证已于 {certificate.revokedDate} 撤销
          {certificate.revokeReason ? `：${certificate.revokeReason}` : ''}
        </p>
      )}
      <Selector
        columns={2}
        value={[format]}
        onChange={(v) => v[0] && setFormat(v[0] as ImageFormat)}
        options={(['label', 'a6'] as const).map((f) => ({ label: FORMAT_TEXT[f], value: f }))}
      />
      <div className={`cert-image cert-image-${format}`}>
        {image ? (
          <img src={image.url} alt={`合格证 ${certificate.number}`} />
        ) : (
          <p className="cert-note">正在生成…</p>
        )}
      </div>
      {problem && (
        <p className="cert-refusal" role="alert">
          {problem}
        </p>
      )}
      <Button color="primary" block className="cert-primary" disabled={!image} onClick={save}>
        保存或分享图片
      </Button>
      <p className="cert-note">
        编号 {certificate.number} · 开具日期 {certificate.issuedDate}
      </p>
    </div>
  )
}
