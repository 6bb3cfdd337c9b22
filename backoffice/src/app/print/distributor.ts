/** The distributor named at the head of every invoice and pick list; a depot of another name changes it here. */
export const DISTRIBUTOR_NAME = 'Ostrella Foods Distribution';
