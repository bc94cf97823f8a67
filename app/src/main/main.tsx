import './react_shim.ts'
// The component library's base styles and CSS variables; the components bring their own styles.
import 'antd-mobile/es/global'
// The app's colours, after the library's defaults so that they win.
import '../common/theme.css'
import { createRoot } from 'react-dom/client'
import { MyApp } from './MyApp.tsx'

// No StrictMode: its doubled effects would start every screen's requests twice.
createRoot(document.getElementById('root')!).render(<MyApp />)
