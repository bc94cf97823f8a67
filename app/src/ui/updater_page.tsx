// Version check around a screen: when the host is created it compares the installed version with the
// server's version file and, when the server has a newer one, offers the update. "稍后再说" puts the
// check off for 24 hours.
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { Dialog } from 'antd-mobile'
import type { VersionInfo } from '../common/api/versions.ts'
import { Constants } from '../common/constants.ts'
import { DataUtil } from '../common/data_util.ts'
import { Strings } from '../common/strings.ts'
import { pushBackHandler } from '../utils/back_button.ts'
import { useServerClient } from '../common/api/client.ts'
import { installedVersionName, openInBrowser } from '../utils/platform.ts'
import './updater_page.css'

/** How long "稍后再说" puts the check off. */
export const PUT_OFF_MS = 86_400_000

/** Whether a host created at `now` fetches the version file, given when the prompt was last put off. */
export function shouldCheck(timeStart: number, now: number): boolean {
  return timeStart === 0 || now - timeStart >= PUT_OFF_MS
}

/** Versions compare as plain text (UTF-16 code units), not as numbers: 1.0.10 sorts before 1.0.9. */
export function isNewer(versionCode: string, installed: string): boolean {
  return versionCode > installed
}

interface Prompt {
  info: VersionInfo
  installed: string
}

function PromptTitle({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="upd-title">
      <img className="upd-title-icon" src={icon} alt="" width={35} height={35} />
      <span className="upd-title-text">{text}</span>
    </div>
  )
}

export interface UpdaterPageProps {
  view: ReactNode
  isAndroid: boolean
}

export function UpdaterPage({ view, isAndroid }: UpdaterPageProps) {
  const client = useServerClient()
  const [prompt, setPrompt] = useState<Prompt | null>(null)
  const [visible, setVisible] = useState(false)
  const started = useRef(false)
  const alive = useRef(false)

  useEffect(() => {
    alive.current = true
    if (!started.current) {
      started.current = true
      if (shouldCheck(DataUtil.getInt(Constants.timeStart), Date.now())) _getNewVersionAPP()
    }
    return () => {
      alive.current = false
    }

    // A version file that cannot be fetched or read shows nothing.
    function _getNewVersionAPP() {
      void client.versionInfo(isAndroid).then((info) => {
        if (info.ok) return _checkVersionCode(info.data)
      })
    }

    async function _checkVersionCode(info: VersionInfo) {
      const installed = await installedVersionName()
      if (!alive.current || !isNewer(info.versionCode, installed)) return
      setPrompt({ info, installed })
      setVisible(true)
    }
  }, [client, isAndroid])

  // The back action closes the prompt and stores nothing.
  useEffect(() => {
    if (!visible) return
    return pushBackHandler(() => setVisible(false))
  }, [visible])

  function onLater() {
    setVisible(false)
    void DataUtil.saveCurrentTimeMillis(Date.now())
  }

  function onUpdate(address: string) {
    openInBrowser(address)
    setVisible(false)
  }

  let dialog: ReactNode = null
  if (prompt) {
    const { info, installed } = prompt
    const material = info.versionPlatform === 'android'
    dialog = (
      <Dialog
        visible={visible}
        closeOnMaskClick={false}
        destroyOnClose
        // Over the whole screen: the page view's moving track would otherwise carry the dialog along.
        getContainer={() => document.body}
        className={material ? 'upd-dialog upd-material' : 'upd-dialog upd-cupertino'}
        title={
          material ? (
            <PromptTitle icon="/assets/images/ic_launcher_icon.png" text="禾启版本更新" />
          ) : (
            <PromptTitle icon="/images/ic_launcher_icon.png" text={Strings.new_version_title} />
          )
        }
        content={
          <div className="upd-content">
            {material
              ? `v${installed} => v${info.versionCode}`
              : `New version v${info.versionName} is available. ${Strings.new_version_dialog_content}`}
          </div>
        }
        actions={[
          [
            {
              key: 'later',
              text: material ? '稍后再说' : Strings.new_version_button_later,
              onClick: onLater,
            },
            {
              key: 'update',
              text: material ? '马上更新' : Strings.new_version_button_download,
              onClick: () => onUpdate(info.versionApp),
            },
          ],
        ]}
      />
    )
  }

  return (
    <>
      {view}
      {dialog}
    </>
  )
}
