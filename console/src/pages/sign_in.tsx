// Sign-in with the phone number and password of an account that an operator made a reviewer or
// admin. The server answers the same throttle and the same checks as the app's login.
import { useState } from 'react'
import { Alert, Button, Card, Form, Input, Typography } from 'antd'
import { LockOutlined, MobileOutlined } from '@ant-design/icons'
import { Navigate, useLocation, useNavigate } from 'react-router'
import { ApiError } from '../api/client.ts'
import { useSession } from '../session.tsx'

interface Fields {
  phone: string
  password: string
}

export function SignInPage() {
  const { state, signIn } = useSession()
  const navigate = useNavigate()
  const location = useLocation()
  const [error, setError] = useState<string | null>(null)
  const [busy, setBusy] = useState(false)
  const from = (location.state as { from?: string } | null)?.from ?? '/applications'

  if (state.kind === 'signed-in') return <Navigate to={from} replace />
  const notice = state.kind === 'signed-out' ? state.notice : undefined

  const submit = async (fields: Fields) => {
    setBusy(true)
    setError(null)
    try {
      await signIn({ phone: fields.phone.trim(), password: fields.password })
      navigate(from, { replace: true })
    } catch (err) {
      setError(err instanceof ApiError ? err.message : '登录失败，请重试')
    } finally {
      setBusy(false)
    }
  }

  return (
    <main className="sign-in-page">
      <Card style={{ width: 400 }} styles={{ body: { padding: '36px 36px 28px' } }}>
        <div style={{ textAlign: 'center', marginBottom: 28 }}>
          <img src={`${import.meta.env.BASE_URL}favicon.svg`} alt="" width={48} height={48} />
          <Typography.Title level={1} style={{ margin: '12px 0 4px', fontSize: 24 }}>
            禾启审核后台
          </Typography.Title>
          <Typography.Text type="secondary">DURA-DID 试点申请审核与农事记录</Typography.Text>
        </div>
        {(error ?? notice) && (
          <Alert
            type={error ? 'error' : 'warning'}
            title={error ?? notice}
            showIcon
            style={{ marginBottom: 20 }}
          />
        )}
        <Form<Fields> layout="vertical" requiredMark={false} onFinish={submit} disabled={busy}>
          <Form.Item label="手机号" name="phone" rules={[{ required: true, message: '请输入手机号' }]}>
            <Input
              size="large"
              prefix={<MobileOutlined aria-hidden />}
              autoComplete="username"
              placeholder="请输入手机号"
            />
          </Form.Item>
          <Form.Item label="密码" name="password" rules={[{ required: true, message: '请输入密码' }]}>
            <Input.Password
              size="large"
              prefix={<LockOutlined aria-hidden />}
              autoComplete="current-password"
              placeholder="请输入密码"
            />
          </Form.Item>
          <Button type="primary" htmlType="submit" size="large" block loading={busy} style={{ marginTop: 8 }}>
            登录
          </Button>
        </Form>
        <Typography.Paragraph type="secondary" style={{ marginTop: 20, marginBottom: 0, fontSize: 12 }}>
          仅限审核员和管理员使用。账号由运维人员开通；农户请使用禾启手机应用。
        </Typography.Paragraph>
      </Card>
    </main>
  )
}
