// Placeholder until the screen is built.
export function RegisterPage() {
  return <div>RegisterPage</div>
}
