import { config } from '../../config';

/**
 * What a project's QR code says: the visitors' web form for the project. Questionnaire projects (kind 0)
 * lead to its "project" form, every other kind to its "visitor" form. The id goes in unescaped, as the web
 * form expects; project ids are generated from letters and digits.
 */
export function qrText(projectType: number, projectId: string, baseUrl: string = config.qrBaseUrl): string {
  return `${baseUrl}${projectType === 0 ? 'project' : 'visitor'}?id=${projectId}`;
}
