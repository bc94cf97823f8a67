// The app's logo, 150 × 150, covering its square and cut to a circle.
import './widgets.css'

export function Logo() {
  return (
    <div className="logo-row">
      <img className="logo" src="/assets/images/gaplogo.png" alt="禾启" width={150} height={150} />
    </div>
  )
}

/** A vertical space given in design units. */
export function Gap({ height }: { height: number }) {
  return <div aria-hidden="true" style={{ height, flex: 'none' }} />
}
