// Who is signed in. The session lives in an HttpOnly cookie the page cannot read: on start the
// console asks the server, and it learns the CSRF value from the same reply.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react'
import type { ConsoleSession, SignInBody } from '@heqi/contract'
import { loadSession, signIn as signInRequest, signOut as signOutRequest } from './api/console.ts'
import { ApiError, setCsrfToken, whenSessionLost } from './api/client.ts'

export type SessionState =
  | { kind: 'loading' }
  | { kind: 'signed-out'; /** Why, when the server ended it. */ notice?: string }
  | { kind: 'signed-in'; session: ConsoleSession }

interface SessionApi {
  state: SessionState
  signIn(body: SignInBody): Promise<void>
  signOut(): Promise<void>
}

const Context = createContext<SessionApi | null>(null)

export const SESSION_LOST_NOTICE = '登录已过期，请重新登录'

export function SessionProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<SessionState>({ kind: 'loading' })

  const signedIn = useCallback((session: ConsoleSession) => {
    setCsrfToken(session.csrfToken)
    setState({ kind: 'signed-in', session })
  }, [])

  useEffect(() => {
    let live = true
    loadSession().then(
      (session) => live && signedIn(session),
      (err: unknown) => {
        if (!live) return
        const notice = err instanceof ApiError && err.status !== 401 ? err.message : undefined
        setState({ kind: 'signed-out', notice })
      },
    )
    whenSessionLost(() => {
      setCsrfToken('')
      setState({ kind: 'signed-out', notice: SESSION_LOST_NOTICE })
    })
    return () => {
      live = false
      whenSessionLost(null)
    }
  }, [signedIn])

  const api = useMemo<SessionApi>(
    () => ({
      state,
      signIn: async (body) => signedIn(await signInRequest(body)),
      signOut: async () => {
        try {
          await signOutRequest()
        } finally {
          setCsrfToken('')
          setState({ kind: 'signed-out' })
        }
      },
    }),
    [state, signedIn],
  )
  return <Context.Provider value={api}>{children}</Context.Provider>
}

export function useSession(): SessionApi {
  const api = useContext(Context)
  if (!api) throw new Error('useSession outside SessionProvider')
  return api
}

/** The signed-in session; only for screens behind the sign-in. */
export function useSignedIn(): ConsoleSession {
  const { state } = useSession()
  if (state.kind !== 'signed-in') throw new Error('useSignedIn while not signed in')
  return state.session
}
