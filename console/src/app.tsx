// The console's screens and who may open them. Everything but the sign-in needs a session; the
// catalogue and the audit log need an admin (the server checks the same on every request).
import type { ReactNode } from 'react'
import { Button, Result, Spin } from 'antd'
import { Navigate, Route, Routes, useLocation, useNavigate } from 'react-router'
import { ConsoleLayout } from './layout/console_layout.tsx'
import { ApplicationDetailPage } from './pages/application_detail.tsx'
import { ApplicationListPage } from './pages/application_list.tsx'
import { AuditPage } from './pages/audit.tsx'
import { CataloguePage } from './pages/catalogue.tsx'
import { CertificatesPage } from './pages/certificates.tsx'
import { RecordsPage } from './pages/records.tsx'
import { SignInPage } from './pages/sign_in.tsx'
import { useSession } from './session.tsx'

function SignedIn({ children, admin = false }: { children: ReactNode; admin?: boolean }) {
  const { state } = useSession()
  const location = useLocation()
  if (state.kind === 'loading') {
    return (
      <div className="console-center">
        <Spin size="large" />
      </div>
    )
  }
  if (state.kind === 'signed-out') {
    return <Navigate to="/login" replace state={{ from: location.pathname + location.search }} />
  }
  if (admin && state.session.user.role !== 'admin') return <NoAccess />
  return <>{children}</>
}

function NoAccess() {
  const navigate = useNavigate()
  return (
    <Result
      status="403"
      title="无权访问"
      subTitle="该页面仅管理员可用。"
      extra={
        <Button type="primary" onClick={() => navigate('/applications')}>
          返回申请审核
        </Button>
      }
    />
  )
}

function NotFound() {
  const navigate = useNavigate()
  return (
    <Result
      status="404"
      title="页面不存在"
      extra={
        <Button type="primary" onClick={() => navigate('/applications')}>
          返回申请审核
        </Button>
      }
    />
  )
}

export function ConsoleApp() {
  return (
    <Routes>
      <Route path="/login" element={<SignInPage />} />
      <Route
        element={
          <SignedIn>
            <ConsoleLayout />
          </SignedIn>
        }
      >
        <Route index element={<Navigate to="/applications" replace />} />
        <Route path="/applications" element={<ApplicationListPage />} />
        <Route path="/applications/:id" element={<ApplicationDetailPage />} />
        <Route path="/records" element={<RecordsPage />} />
        <Route path="/certificates" element={<CertificatesPage />} />
        <Route
          path="/catalogue"
          element={
            <SignedIn admin>
              <CataloguePage />
            </SignedIn>
          }
        />
        <Route
          path="/audit"
          element={
            <SignedIn admin>
              <AuditPage />
            </SignedIn>
          }
        />
        <Route path="*" element={<NotFound />} />
      </Route>
    </Routes>
  )
}
