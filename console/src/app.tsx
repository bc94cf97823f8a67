// The console's screens and who may open them. Everything but the sign-in needs a session; the
// catalogue and the audit log need an admin (the server checks the same on every request).
//
// Each page is its own chunk, loaded when first opened: the queue is usable without the catalogue's
// editors, the records' export or the detail's image viewer. The detail is fetched as soon as the
// list is up, so the first open waits for nothing but its data.
import { lazy, Suspense, useEffect, type ReactNode } from 'react'
import { Button, Result, Spin } from 'antd'
import { Navigate, Route, Routes, useLocation, useNavigate } from 'react-router'
import { ConsoleLayout } from './layout/console_layout.tsx'
import { useSession } from './session.tsx'

const SignInPage = lazy(() => import('./pages/sign_in.tsx').then((m) => ({ default: m.SignInPage })))
const loadDetail = () => import('./pages/application_detail.tsx')
const ApplicationListPage = lazy(() =>
  import('./pages/application_list.tsx').then((m) => ({ default: m.ApplicationListPage })),
)
const ApplicationDetailPage = lazy(() => loadDetail().then((m) => ({ default: m.ApplicationDetailPage })))
const RecordsPage = lazy(() => import('./pages/records.tsx').then((m) => ({ default: m.RecordsPage })))
const CataloguePage = lazy(() => import('./pages/catalogue.tsx').then((m) => ({ default: m.CataloguePage })))
const StatisticsPage = lazy(() =>
  import('./pages/statistics.tsx').then((m) => ({ default: m.StatisticsPage })),
)
const CertificatesPage = lazy(() =>
  import('./pages/certificates.tsx').then((m) => ({ default: m.CertificatesPage })),
)
const AuditPage = lazy(() => import('./pages/audit.tsx').then((m) => ({ default: m.AuditPage })))

function Loading() {
  return (
    <div className="console-center" style={{ minHeight: 320 }}>
      <Spin size="large" />
    </div>
  )
}

/** A page's chunk, with a spinner while it loads. */
function Page({ children }: { children: ReactNode }) {
  return <Suspense fallback={<Loading />}>{children}</Suspense>
}

/** Fetches the detail's chunk once the list is drawn: the reviewer's next step. */
function ListThenDetail() {
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200))
    idle(() => void loadDetail())
  }, [])
  return <ApplicationListPage />
}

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
      <Route
        path="/login"
        element={
          <Page>
            <SignInPage />
          </Page>
        }
      />
      <Route
        element={
          <SignedIn>
            <ConsoleLayout />
          </SignedIn>
        }
      >
        <Route index element={<Navigate to="/applications" replace />} />
        <Route
          path="/applications"
          element={
            <Page>
              <ListThenDetail />
            </Page>
          }
        />
        <Route
          path="/applications/:id"
          element={
            <Page>
              <ApplicationDetailPage />
            </Page>
          }
        />
        <Route
          path="/records"
          element={
            <Page>
              <RecordsPage />
            </Page>
          }
        />
        <Route
          path="/statistics"
          element={
            <Page>
              <StatisticsPage />
            </Page>
          }
        />
        <Route
          path="/certificates"
          element={
            <Page>
              <CertificatesPage />
            </Page>
          }
        />
        <Route
          path="/catalogue"
          element={
            <SignedIn admin>
              <Page>
                <CataloguePage />
              </Page>
            </SignedIn>
          }
        />
        <Route
          path="/audit"
          element={
            <SignedIn admin>
              <Page>
                <AuditPage />
              </Page>
            </SignedIn>
          }
        />
        <Route path="*" element={<NotFound />} />
      </Route>
    </Routes>
  )
}
