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
    <BrowserRouter basename="/console">
      <SessionProvider>
        <ConsoleApp />
      </SessionProvider>
      <Notices />
    </BrowserRouter>
  </StrictMode>,
)
