/** Message texts shared by the screens (spacing is part of the text). */
export const Mensajes = {
  OLVIDASTE_TU_CONTRASENA: '¿Olvidaste tu contraseña?',
  ERROR_DE_AUTENTICACION: 'El usuario ingresado no es  válido o la contraseña ',
  OPERACION_EXITOSA: 'Operación exitosa',
} as const;
