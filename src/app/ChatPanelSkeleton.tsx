// Shown in the AI panel's place while its module loads.
import "./chatPanelSkeleton.css";

/**
 * Called as a plain function in the markup, not used as a component. It accepts any CSS width, and
 * the height is fixed at 12 px.
 */
const line = (width: string) => <div className="kv-chat-skeleton__block" style={{ width, height: 12 }} />;

/**
 * Serves as a Suspense fallback, so it must render at once and never suspend itself.
 */
export function ChatPanelSkeleton() {
  return (
    <div className="kv-chat-skeleton" aria-busy="true" data-kv="chat-skeleton">
      <div className="kv-chat-skeleton__header">
        <div className="kv-chat-skeleton__block" style={{ width: 160, height: 16 }} />
        <div className="kv-chat-skeleton__block" style={{ width: 24, height: 24 }} />
      </div>
      <div className="kv-chat-skeleton__block" style={{ width: "66.667%", height: 40, alignSelf: "flex-end" }} />
      <div className="kv-chat-skeleton__lines">
        {line("91.667%")}
        {line("80%")}
        {line("60%")}
      </div>
      <div className="kv-chat-skeleton__block" style={{ width: "100%", height: 64 }} />
    </div>
  );
}
