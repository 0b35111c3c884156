/** The application root. */
export function App() {
  return <div className="app-root" />;
}
