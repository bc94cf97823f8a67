// The reviewer's remarks at what they are about: small, in a warning colour that keeps its contrast on
// white, wrapped and never cut.
import './widgets.css'

export const REMARK_PREFIX = '审核意见：'

export function ReviewRemarks({ texts }: { texts: readonly string[] | undefined }) {
  if (!texts || texts.length === 0) return null
  return (
    <>
      {texts.map((text, i) => (
        <p key={i} className="review-remark">
          {REMARK_PREFIX}
          {text}
        </p>
      ))}
    </>
  )
}
