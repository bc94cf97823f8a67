// Texts of the iOS-style update prompt.
export class Strings {
  static readonly new_version_title = '项目名称'
  static readonly new_version_dialog_content = '提示的内容'
  static readonly new_version_button_later = '稍后再说'
  static readonly new_version_button_download = '下载'
}
