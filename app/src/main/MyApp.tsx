// Contract stub: the root level (splash, then "nameRoute" builds the navigator host).
export function MyApp() {
  return null
}
