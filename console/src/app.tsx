// The console's screens and who may open them. Everything but the sign-in needs a session; the
// catalogue and the audit log need an admin (the server checks the same on every request).
//
// Each page is its own chunk, loaded when first opened: the queue is usable without the catalogue's
// editors, the records' export or the detail's image viewer. The shell, the sign-in and the queue
// are the console's own light elements; the component library comes with the pages that use it. The
// detail (and the library) is fetched as soon as the list is up, so the first open waits for
// nothing but its data.
import { lazy, Suspense, useEffect, type ComponentType, type ReactNode } from 'react'
import { Navigate, Route, Routes, useLocation } from 'react-router'
import { ConsoleLayout } from './layout/console_layout.tsx'
import { useSession } from './session.tsx'
import { Spinner } from './ui/basics.tsx'

/** A page that uses the component library: its chunk and the library's theme load together. */
function withLibrary<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => {
    const [{ AntdScope }, Page] = await Promise.all([import('./antd_scope.tsx'), load()])
    return {
      default: (props: P) => (
        <AntdScope>
          <Page {...props} />
        </AntdScope>
      ),
    }
  })
}

const SignInPage = lazy(() => import('./pages/sign_in.tsx').then((m) => ({ default: m.SignInPage })))
const loadDetail = () => import('./pages/application_detail.tsx')
const ApplicationListPage = lazy(() =>
  import('./pages/application_list.tsx').then((m) => ({ default: m.ApplicationListPage })),
)
const ApplicationDetailPage = withLibrary(() => loadDetail().then((m) => m.ApplicationDetailPage))
const RecordsPage = withLibrary(() => import('./pages/records.tsx').then((m) => m.RecordsPage))
const CataloguePage = withLibrary(() => import('./pages/catalogue.tsx').then((m) => m.CataloguePage))
const StatisticsPage = withLibrary(() => import('./pages/statistics.tsx').then((m) => m.StatisticsPage))
const CertificatesPage = withLibrary(() => import('./pages/certificates.tsx').then((m) => m.CertificatesPage))
const AuditPage = withLibrary(() => import('./pages/audit.tsx').then((m) => m.AuditPage))
const NoAccess = withLibrary(() => import('./pages/results.tsx').then((m) => m.NoAccess))
const NotFound = withLibrary(() => import('./pages/results.tsx').then((m) => m.NotFound))

function Loading() {
  return (
    <div className="console-center" style={{ minHeight: 320 }}>
      <Spinner large />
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
    idle(() => void Promise.all([loadDetail(), import('./antd_scope.tsx')]))
  }, [])
  return <ApplicationListPage />
}

function SignedIn({ children, admin = false }: { children: ReactNode; admin?: boolean }) {
  const { state } = useSession()
  const location = useLocation()
  if (state.kind === 'loading') {
    return (
      <div className="console-center">
        <Spinner large />
      </div>
    )
  }
  if (state.kind === 'signed-out') {
    return <Navigate to="/login" replace state={{ from: location.pathname + location.search }} />
  }
  if (admin && state.session.user.role !== 'admin') {
    return (
      <Page>
        <NoAccess />
      </Page>
    )
  }
  return <>{children}</>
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
        <Route
          path="*"
          element={
            <Page>
              <NotFound />
            </Page>
          }
        />
      </Route>
    </Routes>
  )
}
