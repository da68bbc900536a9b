// INTERIM: the host administrators' section, listed only for them. It keeps its real name
// and renders no row. Replaced in place when the admin console is built.
export function AdminSettings() {
  return null;
}
