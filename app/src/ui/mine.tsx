// The personal centre: who is logged in, logout, and the two legal texts.
import { logOut } from '../common/session_actions.ts'
import { useServerClient } from '../common/api/client.ts'
import { useDesignUnit } from '../utils/screen.ts'
import { useNavigator } from './navigator.ts'
import { privateSimpleDialog } from './private_msg.tsx'
import { Gap, Logo } from './widgets/logo.tsx'
import { TitleBar } from './widgets/title_bar.tsx'
import './mine.css'

export function MinePage() {
  const navigator = useNavigator()
  const client = useServerClient()
  const du = useDesignUnit()
  // Read once when the screen is created.
  const { name } = client.session

  // The login screen opens alone: the previous user's screens beneath it are closed, so that the next
  // person to pick up the phone cannot go back into them. The server is told to end the session on
  // the way out; nobody waits for its answer (a closed screen's write still goes out).
  function onLogout() {
    logOut(client)
    navigator.pushAndRemoveAll('loginPage')
  }

  return (
    <div className="screen">
      <TitleBar title="个人中心" />
      <div className="screen-scroll">
        <Gap height={du(80)} />
        <Logo />
        <Gap height={du(70)} />
        <div className="mine-user">
          <span className="mine-user-label">当前用户：</span>
          <span className="mine-user-name">{name}</span>
        </div>
        <Gap height={du(80)} />
        <button type="button" className="mine-logout" onClick={onLogout}>
          退出登录
        </button>
        <Gap height={du(100)} />
        <p className="mine-legal">
          <button type="button" className="mine-legal-link" onClick={() => privateSimpleDialog(0)}>
            《服务协议》
          </button>
          <span className="mine-legal-and"> 和 </span>
          <button type="button" className="mine-legal-link" onClick={() => privateSimpleDialog(1)}>
            《隐私政策》
          </button>
        </p>
        <Gap height={24} />
      </div>
    </div>
  )
}
