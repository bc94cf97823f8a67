// The applicant's declaration and commitment, and the dialog that shows it from step 3.
import { showTextDialog } from '../widgets/text_dialog.tsx'
import './termapply.css'

export const DECLARATION_TITLE = '申请主体申明与承诺'

/** The three commitments, each numbered. */
export const DECLARATION_CLAUSES = [
  '1、本申请主体郑重承诺：申请参加DURA-DID试点时所提交的全部材料和所填写的全部内容均真实、准确、有效，不存在虚假记载或隐瞒；如有虚假，本申请主体愿意承担由此产生的一切责任。',
  '2、本申请主体承诺：严格按照DURA-DID试点规范以及国家有关法律、法规和技术标准的各项要求，建立并运行DURA-DID质量控制体系，确保体系持续有效运行。',
  '3、本申请主体承诺：自觉接受县级以上农业农村主管部门所属质量安全机构、国家质量控制技术机构以及有关主管部门的指导和监督检查，对检查中发现的问题立即进行整改，并按要求报告整改情况。',
] as const

const INDENT = '    '
/** The text ends in a line of blanks, where a signature would stand on paper. */
const CLOSING_LINE = ' '.repeat(18)

/** The declaration: each clause on its own indented line, then the closing line. */
export const declarationText = [...DECLARATION_CLAUSES.map((c) => INDENT + c), CLOSING_LINE].join('\n')

/** Shows the declaration over the screen; a tap outside it or a back press closes it. */
export function mSimpleDialog(): void {
  showTextDialog({
    title: DECLARATION_TITLE,
    text: declarationText,
    label: DECLARATION_TITLE,
    classes: { dialog: 'termapply-dialog', body: 'termapply-body', text: 'termapply-text' },
  })
}
