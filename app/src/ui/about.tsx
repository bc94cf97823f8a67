// The about tab: logo, product name with the installed version and the maker's notice. It sits in the
// version-check host, so creating it starts the check for a newer version.
import { useEffect, useState } from 'react'
import { installedVersionName, isAndroidPlatform } from '../utils/platform.ts'
import { useDesignUnit } from '../utils/screen.ts'
import { UpdaterPage } from './updater_page.tsx'
import { Gap, Logo } from './widgets/logo.tsx'
import { TitleBar } from './widgets/title_bar.tsx'
import './about.css'

export function AboutPage() {
  const du = useDesignUnit()
  const [versionName, setVersionName] = useState('')

  useEffect(() => {
    let alive = true
    async function _checkVersionCode() {
      const name = await installedVersionName()
      if (alive) setVersionName(name)
    }
    _checkVersionCode().catch(() => {})
    return () => {
      alive = false
    }
  }, [])

  const page = (
    <div className="screen">
      <TitleBar title="关于我们" />
      <div className="screen-scroll">
        <Gap height={du(80)} />
        <Logo />
        <Gap height={du(70)} />
        <div className="about-lines">
          <p className="about-line">禾启 v{versionName}</p>
          <p className="about-line about-maker">© 2026 禾启农业科技 版权所有</p>
        </div>
        <Gap height={24} />
      </div>
    </div>
  )

  return <UpdaterPage view={page} isAndroid={isAndroidPlatform()} />
}
