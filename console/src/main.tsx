import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { BrowserRouter } from 'react-router'
import { ConsoleApp } from './app.tsx'
import { SessionProvider } from './session.tsx'
import { applyPalette } from './theme.ts'
import { Notices } from './ui/notices.tsx'
import './console.css'

applyPalette()

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {/* Each change of page is drawn at once rather than as an interruptible transition: the
        pages' data is usually in hand (read ahead, kept per visit), and a reviewer going on to the
        next application waits for nothing else. */}
    <BrowserRouter basename="/console" useTransitions={false}>
      <SessionProvider>
        <ConsoleApp />
      </SessionProvider>
      <Notices />
    </BrowserRouter>
  </StrictMode>,
)
