import "./root_app.css";

export interface RootAppProps {
  face: "main" | "stage";
  error?: string;
}

/** The root of both faces; the screens mount here. */
export function RootApp({ face, error }: RootAppProps) {
  return (
    <div className="lyx-root" data-face={face}>
      <h1 className="lyx-brand">Lyrivox</h1>
      {error ? <p className="lyx-error">{error}</p> : null}
    </div>
  );
}
