// Every picture under static/, resolved to its built address by its path ("static/tab/index.png").
const files = import.meta.glob<string>('../static/**/*.{png,jpg,jpeg,gif,svg,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
});

export function staticUrl(path: string): string {
  return files[`../${path.replace(/^\//, '')}`] ?? '';
}
