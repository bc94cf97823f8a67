// Placeholder until the screen is built.
export function MainWindow() {
  return <div>MainWindow</div>
}
