// The way in to the certificates, shown under the status line of an approved application only.
import { useNavigator } from '../navigator.ts'
import './widgets.css'

export function CertificatesEntry() {
  const navigator = useNavigator()
  return (
    <button type="button" className="certificates-entry" onClick={() => navigator.push('certificatesPage')}>
      开具承诺达标合格证
    </button>
  )
}
