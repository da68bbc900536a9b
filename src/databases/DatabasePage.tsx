// Interim: the full-page database view's name and properties; it shows an empty view area.
// Replaced when databases are built.

export interface DatabasePageProps {
  databaseId: string;
  darkMode: boolean;
  language: string;
  readOnly: boolean;
  onRename: (title: string) => void;
  showChat: boolean;
  onToggleChat: () => void;
}

export function DatabasePage({ databaseId }: DatabasePageProps) {
  return <div data-kv="database-page" data-database-id={databaseId} style={{ position: "absolute", inset: 0 }} />;
}
