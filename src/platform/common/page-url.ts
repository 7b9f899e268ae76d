// The address of a local page of the application with its query.

/** `url` with the query appended (nothing appended for an empty or missing one). */
export function withQuery(url: string, query?: Readonly<Record<string, string>>): string {
  if (!query || Object.keys(query).length === 0) return url;
  return `${url}?${new URLSearchParams(query).toString()}`;
}
