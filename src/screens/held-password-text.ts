/** Said where a held password's field is once the address it was given for has changed. */
export const NEW_ADDRESS_PASSWORD_TEXT = "Enter the password again for the new address";
