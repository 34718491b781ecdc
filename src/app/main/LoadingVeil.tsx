/** The veil over the canvas while the user's data loads, with the load's latest message. */
export function LoadingVeil({ dataReady, message }: { dataReady: boolean; message: string }) {
  return (
    <div className={`loading-veil${dataReady ? '' : ' is-visible'}`} aria-hidden={dataReady}>
      <div className="loading-veil-text" role="status">
        {dataReady ? '' : message}
      </div>
    </div>
  );
}
