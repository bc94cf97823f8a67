// The input kinds of a farming-record template, as the console names them.
export const SRFS_TEXT: Readonly<Record<string, string>> = {
  ptwb: '单行文本',
  dhwb: '多行文本',
  szsr: '数字',
  rqxz: '日期',
  dtpsc: '单张图片',
  tpssc: '多张图片',
  wjsc: '文件',
  wjssc: '多个文件',
  xznr: '一级选择',
  ejxz: '二级选择',
  sjxz: '三级选择',
}
