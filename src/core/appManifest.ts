/*
 * One page serves two installable apps: the manager's and, under /field, the sales agents'.
 * The page names the manifest of the app its address belongs to, so each installs on its own.
 */

export const MANAGER_APP = {
  manifest: '/manifest.webmanifest',
  title: 'VORN管理面板',
  // also in index.html, for readers that run no script
  description: 'VORN管理面板：经理查看销售代理的签到记录、照片和位置。',
};
export const FIELD_APP = {
  manifest: '/field.webmanifest',
  title: 'VORN签到',
  description: 'VORN签到：销售代理拍照、定位签到，离线保存并自动上传。',
};

/** Whether a path lies in the field app's scope ("/field" and everything under "/field/"). */
export function isFieldPath(pathname: string): boolean {
  return pathname === '/field' || pathname.startsWith('/field/');
}

/** Points the page's manifest link, title and description at the app of this path; changes nothing when they already do. */
export function linkAppManifest(pathname: string, doc: Document = document): void {
  const app = isFieldPath(pathname) ? FIELD_APP : MANAGER_APP;
  let link = doc.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (!link) {
    link = doc.createElement('link');
    link.rel = 'manifest';
    doc.head.appendChild(link);
  }
  if (link.getAttribute('href') !== app.manifest) link.setAttribute('href', app.manifest);
  if (doc.title !== app.title) doc.title = app.title;
  let description = doc.querySelector<HTMLMetaElement>('meta[name="description"]');
  if (!description) {
    description = doc.createElement('meta');
    description.name = 'description';
    doc.head.appendChild(description);
  }
  if (description.content !== app.description) description.content = app.description;
}
