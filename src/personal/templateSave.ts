// Writes an import template: handed to the share sheet inside the app
// shells, downloaded in a browser.
import { adapters } from '../workspace/core/platformAdapters.ts';
import type { TemplateFile } from './importTemplates.ts';

export const TEMPLATE_SHARE_TITLE = '保存导入模板';
export const TEMPLATE_FAILED_TEXT = '模板未保存，请重试。';
const LINK_RELEASE_MS = 1000;

export async function saveTemplate(template: TemplateFile): Promise<void> {
  if (window.MapHost) {
    const file = new File([template.text], template.name, { type: template.type });
    await adapters().shareFile.share({ title: TEMPLATE_SHARE_TITLE, files: [file] });
    return;
  }
  const url = URL.createObjectURL(new Blob([template.text], { type: template.type }));
  try {
    adapters().linkRouter.download(url, template.name);
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), LINK_RELEASE_MS);
  }
}
