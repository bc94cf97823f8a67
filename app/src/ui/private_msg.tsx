// The app's two legal texts and the dialog that shows them.
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { Dialog } from 'antd-mobile'
import { pushBackHandler } from '../utils/back_button.ts'
import './private_msg.css'

/** The privacy policy, one line per paragraph or list item. */
const policyLines = [
  '禾启尊重并保护每一位使用禾启服务用户的个人隐私。为了给您提供更准确、更贴合您生产经营需要的服务，禾启只会按照本隐私政策的规定使用和披露您的个人信息，并以高度的勤勉和审慎对待这些信息。除本隐私政策另有规定外，未经您事先许可，禾启不会向外部披露这些信息，也不会提供给第三方。禾启可能不时更新本隐私政策。本隐私政策是禾启服务协议不可分割的组成部分，您同意禾启服务协议，即视为您同意本隐私政策的全部内容。本隐私政策说明禾启如何收集、使用、披露、存储和保护您的个人信息，请您在使用禾启服务前仔细阅读并充分理解。',
  '1.适用范围',
  '本隐私政策适用于您通过禾启应用使用的全部服务，禾启收集的信息包括：',
  '(a) 您注册禾启账号时按照要求填写的注册信息，包括姓名和手机号码；',
  '(b) 您使用禾启服务时，禾启自动接收并记录的设备和访问信息，包括但不限于IP地址、浏览器类型、使用的语言、访问日期和时间、软硬件特征信息以及您访问的页面记录；',
  '(c) 禾启通过合法途径从商业合作伙伴处取得的用户个人数据。',
  '您了解并同意，以下信息不适用本隐私政策：',
  '(a) 您在使用禾启服务时主动公开发布的信息；',
  '(b) 您所在的生产主体依法应当向社会公开的登记信息；',
  '(c) 您违反法律规定或禾启规则的行为信息，以及禾启为此对您采取的处理措施。',
  '2.信息使用',
  '(a) 禾启不会向任何无关的第三方提供、出售、出租、分享或交易您的个人信息，除非事先得到您的许可，或者该第三方与禾启单独或共同为您提供服务，且在该服务结束后，其将被禁止访问包括其以前能够访问的全部资料。',
  '(b) 禾启不允许任何第三方以任何手段收集、编辑、出售或者无偿传播您的个人信息。任何禾启用户如从事上述活动，一经发现，禾启有权立即终止与该用户的服务协议。',
  '(c) 为服务用户的目的，禾启可能使用您的个人信息向您提供与农产品质量管理、农事记录和申报进度有关的提醒与通知。',
  '禾启不会将您填报的生产经营数据、农事记录和申请材料用于与您所申请业务无关的商业用途。',
  '3.信息披露',
  '在下列情况下，禾启将依据您的个人意愿或法律的规定，全部或部分地披露您的个人信息：',
  '(a) 经您事先同意，向第三方披露；',
  '(b) 为提供您所要求的产品和服务，必须与第三方分享您的个人信息；',
  '(c) 根据法律的有关规定，或者行政、司法机关的要求，向第三方或者行政、司法机关披露。',
  '您违反中国有关法律法规或者禾启服务协议及相关规则时，禾启可能需要向第三方披露相关信息；其他禾启依据法律法规或者网站政策认为合适的披露，亦同。',
  '4.信息存储和交换',
  '禾启收集的有关您的信息和资料保存在禾启及其关联公司位于中华人民共和国境内的服务器上，仅在法律法规允许的范围内为完成您申请的业务而传输和访问，禾启不会将您的个人信息转移至境外。',
  '禾启仅在实现本政策所述目的所必需的期限内保存您的信息，超出保存期限后，禾启将对您的信息进行删除或匿名化处理。',
  '5.Cookie的使用',
  '(a) 在您未拒绝接受cookies的情况下，禾启会在您的设备上设定或取用cookies，以便您能登录或使用依赖cookies的禾启服务或功能。禾启使用cookies可为您提供更加周到的个性化服务。',
  '(b) 您有权选择接受或拒绝接受cookies。您可以通过修改浏览器或应用的设置拒绝接受cookies，但如果您选择拒绝，则可能无法登录或使用依赖cookies的禾启服务或功能。',
  '(c) 通过禾启所设cookies取得的有关信息，同样适用本隐私政策。',
  '6.信息安全',
  '(a) 禾启账号均有安全保护功能，请妥善保管您的用户名及密码。禾启将通过对用户密码进行加密等安全措施确保您的信息不丢失、不被滥用和变造。尽管有前述安全措施，也请您注意，信息网络上并不存在绝对完善的安全措施。',
  '(b) 在填写申请材料和农事记录时，您不可避免地要向审核人员提供生产主体的联系方式、产地位置和经营信息。禾启仅向承担审核职责的工作人员开放这些信息，并对其访问进行记录。',
  '(c) 如禾启发现或获知您的个人信息存在泄露风险，禾启将及时采取补救措施，并按照法律法规的要求告知您。',
  '7.本隐私政策的更改',
  '(a) 如果决定更改隐私政策，禾启会在本政策中、禾启官方网站中以及禾启认为适当的位置发布这些更改，以便您了解禾启如何收集、使用您的个人信息，哪些人可以访问这些信息，以及在什么情况下禾启会披露这些信息。',
  '(b) 禾启保留随时修改本政策的权利，因此请经常查看。如对本政策作出重大更改，禾启会通过应用内通知等形式告知您，并在更改生效前提示您。',
  '请您妥善保护自己的个人信息，仅在必要的情形下向他人提供。如果您发现自己的个人信息泄露，尤其是禾启用户名及密码发生泄露，请您立即联络禾启客服，以便禾启采取相应措施。',
]

/** Where users reach us with questions; only the privacy policy carries these lines. */
const contactLines = [
  '如您对本隐私政策有任何疑问或建议，请通过以下方式与我们联系：',
  '电子邮箱：privacy@heqi-agri.example.com',
  '通信地址：江苏省南京市江宁区农科园路18号 禾启农业科技有限公司',
  '邮政编码：211100',
]

/** The privacy policy, laid out in lines. */
export const yszc = [...policyLines, ...contactLines].join('\n')

/** The service agreement: the same wording run together into one paragraph. */
export const fwxy = policyLines.join(' ') + '\n'

/** Kind 0 is the service agreement; every other kind the privacy policy. */
export function legalText(kind: number): { title: string; text: string } {
  return kind === 0 ? { title: '服务协议', text: fwxy } : { title: '隐私政策', text: yszc }
}

/** A read-only, selectable field at least ten lines high that grows with its text. */
function LegalTextField({ text }: { text: string }) {
  const ref = useRef<HTMLTextAreaElement>(null)
  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    const fit = () => {
      el.style.height = 'auto'
      el.style.height = `${el.scrollHeight + 2}px`
    }
    fit()
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit)
    observer?.observe(el.parentElement ?? el)
    return () => observer?.disconnect()
  }, [text])
  return (
    <textarea
      ref={ref}
      className="legal-text"
      value={text}
      readOnly
      rows={10}
      inputMode="none"
      aria-readonly="true"
      spellCheck={false}
    />
  )
}

function LegalDialog({ kind, onClosed }: { kind: number; onClosed: () => void }) {
  const { title, text } = legalText(kind)
  const [visible, setVisible] = useState(true)
  useEffect(() => {
    if (!visible) return
    return pushBackHandler(() => setVisible(false))
  }, [visible])
  return (
    <Dialog
      visible={visible}
      title={title}
      content={<LegalTextField text={text} />}
      closeOnMaskClick
      onClose={() => setVisible(false)}
      afterClose={onClosed}
      getContainer={null}
      className="legal-dialog"
      bodyClassName="legal-dialog-body"
    />
  )
}

/** Opens the legal text of the given kind; a tap on the barrier or a back press closes it. */
export function privateSimpleDialog(kind: number): void {
  const container = document.createElement('div')
  document.body.appendChild(container)
  const root = createRoot(container)
  // Each opening is a dialog of its own, so its text always starts at the top.
  const dispose = () =>
    setTimeout(() => {
      root.unmount()
      container.remove()
    }, 0)
  root.render(<LegalDialog kind={kind} onClosed={dispose} />)
}
