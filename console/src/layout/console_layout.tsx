// The desk layout: the side menu with the screens the account may use, and a header with the
// signed-in reviewer and sign-out.
import { useState } from 'react'
import { App, Avatar, Button, Layout, Menu, Space, Tag, Typography } from 'antd'
import {
  AuditOutlined,
  BarChartOutlined,
  FileSearchOutlined,
  LogoutOutlined,
  ProfileOutlined,
  SafetyCertificateOutlined,
  SettingOutlined,
  UserOutlined,
} from '@ant-design/icons'
import { Outlet, useLocation, useNavigate } from 'react-router'
import { useSession, useSignedIn } from '../session.tsx'
import { palette } from '../theme.ts'

export interface MenuEntry {
  path: string
  label: string
  icon: React.ReactNode
  adminOnly?: boolean
}

export const MENU: MenuEntry[] = [
  { path: '/applications', label: '申请审核', icon: <FileSearchOutlined aria-hidden /> },
  { path: '/records', label: '农事记录', icon: <ProfileOutlined aria-hidden /> },
  { path: '/certificates', label: '合格证', icon: <SafetyCertificateOutlined aria-hidden /> },
  { path: '/statistics', label: '审核统计', icon: <BarChartOutlined aria-hidden /> },
  { path: '/catalogue', label: '模板与选项', icon: <SettingOutlined aria-hidden />, adminOnly: true },
  { path: '/audit', label: '审计日志', icon: <AuditOutlined aria-hidden />, adminOnly: true },
]

const ROLE_TEXT = { reviewer: '审核员', admin: '管理员' } as const

export function ConsoleLayout() {
  const session = useSignedIn()
  const { signOut } = useSession()
  const { message } = App.useApp()
  const navigate = useNavigate()
  const location = useLocation()
  const [leaving, setLeaving] = useState(false)
  const entries = MENU.filter((m) => !m.adminOnly || session.user.role === 'admin')
  const selected = entries.find((m) => location.pathname.startsWith(m.path))?.path

  const leave = async () => {
    setLeaving(true)
    try {
      await signOut()
      message.success('已退出登录')
    } catch {
      // Signed out on this page either way; the server ends an unused session by itself.
    } finally {
      setLeaving(false)
    }
  }

  return (
    <Layout style={{ minHeight: '100vh' }}>
      <Layout.Sider width={216} theme="dark" style={{ position: 'sticky', top: 0, height: '100vh' }}>
        <div className="console-brand">
          <img src={`${import.meta.env.BASE_URL}favicon.svg`} alt="" width={28} height={28} />
          <span>禾启审核后台</span>
        </div>
        <Menu
          theme="dark"
          mode="inline"
          selectedKeys={selected ? [selected] : []}
          items={entries.map((m) => ({ key: m.path, icon: m.icon, label: m.label }))}
          onClick={({ key }) => navigate(key)}
        />
      </Layout.Sider>
      <Layout>
        <Layout.Header className="console-header">
          <Typography.Text type="secondary">DURA-DID 试点 · 申请审核与农事记录</Typography.Text>
          <Space size={16}>
            <Space size={8}>
              <Avatar
                size="small"
                icon={<UserOutlined aria-hidden />}
                style={{ background: palette.green }}
              />
              <Typography.Text strong>{session.user.name}</Typography.Text>
              <Tag variant="solid" color={session.user.role === 'admin' ? palette.waiting : palette.green}>
                {ROLE_TEXT[session.user.role]}
              </Tag>
            </Space>
            <Button icon={<LogoutOutlined aria-hidden />} loading={leaving} onClick={leave}>
              退出登录
            </Button>
          </Space>
        </Layout.Header>
        <Layout.Content className="console-content">
          <Outlet />
        </Layout.Content>
      </Layout>
    </Layout>
  )
}
