import './react_shim.ts'
import { createRoot } from 'react-dom/client'
import { MyApp } from './MyApp.tsx'

createRoot(document.getElementById('root')!).render(<MyApp />)
