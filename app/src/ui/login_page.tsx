// Placeholder until the screen is built.
export function LoginPage() {
  return <div>LoginPage</div>
}
