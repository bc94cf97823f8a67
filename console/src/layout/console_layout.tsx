// The desk layout: the side navigation with the screens the account may use, and a header with the
// signed-in reviewer and sign-out. Plain landmarks (nav, header, main) in the console's theme, so
// the queue draws without waiting for the component library.
import { useState } from 'react'
import type { IconDefinition } from '@ant-design/icons-svg/es/types'
import AuditOutlined from '@ant-design/icons-svg/es/asn/AuditOutlined'
import BarChartOutlined from '@ant-design/icons-svg/es/asn/BarChartOutlined'
import FileSearchOutlined from '@ant-design/icons-svg/es/asn/FileSearchOutlined'
import LogoutOutlined from '@ant-design/icons-svg/es/asn/LogoutOutlined'
import ProfileOutlined from '@ant-design/icons-svg/es/asn/ProfileOutlined'
import SafetyCertificateOutlined from '@ant-design/icons-svg/es/asn/SafetyCertificateOutlined'
import SettingOutlined from '@ant-design/icons-svg/es/asn/SettingOutlined'
import UserOutlined from '@ant-design/icons-svg/es/asn/UserOutlined'
import { NavLink, Outlet } from 'react-router'
import { notify } from '../notify.ts'
import { useSession, useSignedIn } from '../session.tsx'
import { Button, Tag } from '../ui/basics.tsx'
import { Icon } from '../ui/icon.tsx'

/**
 * One link of the side navigation. An entry without `adminOnly` is listed for both roles.
 */
export interface MenuEntry {
  path: string
  label: string
  icon: IconDefinition
  adminOnly?: boolean
}

/**
 * The array's order is the order on screen, and `path` serves as both the link's target and the
 * list key, so it must be unique. `adminOnly` merely hides the link: the page itself is guarded by
 * `SignedIn admin` around its route in app.tsx, so the two have to be changed together.
 */
export const MENU: MenuEntry[] = [
  { path: '/applications', label: '申请审核', icon: FileSearchOutlined },
  { path: '/records', label: '农事记录', icon: ProfileOutlined },
  { path: '/certificates', label: '合格证', icon: SafetyCertificateOutlined },
  { path: '/statistics', label: '审核统计', icon: BarChartOutlined },
  { path: '/catalogue', label: '模板与选项', icon: SettingOutlined, adminOnly: true },
  { path: '/audit', label: '审计日志', icon: AuditOutlined, adminOnly: true },
]

/**
 * Indexed by the session's role when the header is drawn, so a further role needs its text here.
 */
const ROLE_TEXT = { reviewer: '审核员', admin: '管理员' } as const

/**
 * The frame around every screen but the sign-in. It is the element of the parent route, and the
 * matched child is drawn in `Outlet`, so going from one screen to another swaps the content and
 * keeps the navigation and header mounted. It is rendered inside `SignedIn`, which lets it through
 * only when there is a session for `useSignedIn` to return.
 */
export function ConsoleLayout() {
  const session = useSignedIn()
  const { signOut } = useSession()
  const [leaving, setLeaving] = useState(false)
  // An admin gets all six entries; a reviewer gets the four without `adminOnly`.
  const entries = MENU.filter((m) => !m.adminOnly || session.user.role === 'admin')

  // The button stays busy until the call settles, whichever way it ends. The message appears only
  // when `signOut` resolves, and since notices are drawn outside the routes it is still there on
  // the sign-in page.
  const leave = async () => {
    setLeaving(true)
    try {
      await signOut()
      notify.success('已退出登录')
    } catch {
      // Signed out on this page either way; the server ends an unused session by itself.
    } finally {
      setLeaving(false)
    }
  }

  return (
    <div className="shell">
      <aside className="shell-sider">
        <div className="console-brand">
          <img src={`${import.meta.env.BASE_URL}favicon.svg`} alt="" width={28} height={28} />
          <span>禾启审核后台</span>
        </div>
        <nav aria-label="主导航">
          <ul className="nav-list">
            {entries.map((m) => (
              <li key={m.path}>
                <NavLink to={m.path} className="nav-item">
                  <Icon of={m.icon} />
                  <span>{m.label}</span>
                </NavLink>
              </li>
            ))}
          </ul>
        </nav>
      </aside>
      <div className="shell-body">
        <header className="console-header">
          <span className="text-secondary">DURA-DID 试点 · 申请审核与农事记录</span>
          <div className="header-user">
            <span className="avatar" aria-hidden="true">
              <Icon of={UserOutlined} />
            </span>
            <strong>{session.user.name}</strong>
            <Tag tone={session.user.role === 'admin' ? 'role-admin' : 'role-reviewer'}>
              {ROLE_TEXT[session.user.role]}
            </Tag>
            <Button icon={LogoutOutlined} busy={leaving} onClick={leave}>
              退出登录
            </Button>
          </div>
        </header>
        <main className="console-content">
          <Outlet />
        </main>
      </div>
    </div>
  )
}
