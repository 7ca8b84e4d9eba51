/** Why a file name or directory cannot be used, or null: names hold no "/", directories no "." or "..". */
export function fileNameProblem(directory: string, name: string): string | null {
  if (!name || name.includes('/')) return `Not a file name: "${name}"`;
  if (directory.split('/').some((segment) => segment === '..' || segment === '.')) {
    return `Not a directory: "${directory}"`;
  }
  return null;
}

/** The directory without leading or trailing slashes ("" for the area's root). */
export function trimDirectory(directory: string): string {
  return directory.replace(/^\/+|\/+$/g, '');
}

export function exceedsQuota(content: string, quotaBytes: number): boolean {
  return quotaBytes > 0 && new TextEncoder().encode(content).length > quotaBytes;
}
