// The seeded code lists a submission is checked against, as the server reads them. The application
// itself is the shared one of `@heqi/contract/testing`.
import type { SubmissionLists } from '../src/producers/submission.ts'

export const lists: SubmissionLists = {
  natures: new Set(['企业', '农民专业合作社', '家庭农场']),
  productKinds: new Set(['蔬菜', '水果', '茶叶']),
  units: new Set(['gq', 'mu']),
  certifications: new Map([
    ['1', '良好农业规范(GAP)认证'],
    ['3', '绿色食品'],
    ['5', '农产品地理标志'],
  ]),
}
