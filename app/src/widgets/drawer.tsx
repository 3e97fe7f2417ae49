/** The side drawer of the map screen. */
export function MyDrawer() {
  return <nav aria-label="Menu" />;
}
