/** Stands where a screen that this build does not contain yet would open; it only leads back. */
export default function PendingScreen({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div className="pending-screen">
      <h2>{title}</h2>
      <p>此功能暂未开放</p>
      <button type="button" className="btn btn-primary" onClick={onBack}>
        返回
      </button>
    </div>
  );
}
