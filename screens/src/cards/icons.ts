// Every icon of the cards travels inside the build, under its image name.
const ICON_URLS = import.meta.glob<string>('../assets/icons/*.svg', { eager: true, query: '?url', import: 'default' });

const byName = new Map(Object.entries(ICON_URLS).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]));

export function iconUrl(name: string): string {
  const url = byName.get(name);
  if (url === undefined) throw new Error(`Ícone desconhecido: ${name}`);
  return url;
}
