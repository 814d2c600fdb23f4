/** A register record's kind, stored as its "type". */
export const RegisterKind = { safety: 0, equipment: 1 } as const;
export type RegisterKind = (typeof RegisterKind)[keyof typeof RegisterKind];

export function isRegisterKind(value: unknown): value is RegisterKind {
  return value === RegisterKind.safety || value === RegisterKind.equipment;
}
