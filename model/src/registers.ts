import type { Permission } from './permissions';

/** The company's two registers, by name: each needs the permission of the same name, and keeps its
 * photos under a file area of the same name. */
export const REGISTER_NAMES = ['equipment', 'safety'] as const satisfies readonly Permission[];
export type RegisterName = (typeof REGISTER_NAMES)[number];

/** A register record's kind, stored as its "type". */
export const RegisterKind = { safety: 0, equipment: 1 } as const;
export type RegisterKind = (typeof RegisterKind)[keyof typeof RegisterKind];

export function isRegisterKind(value: unknown): value is RegisterKind {
  return value === RegisterKind.safety || value === RegisterKind.equipment;
}

export function isRegisterName(value: unknown): value is RegisterName {
  return typeof value === 'string' && (REGISTER_NAMES as readonly string[]).includes(value);
}

/** The register a record of this kind belongs to. */
export function registerOfKind(kind: RegisterKind): RegisterName {
  return kind === RegisterKind.safety ? 'safety' : 'equipment';
}
