/** The one warning given before a record is deleted, from the list and from its details. */
export const DELETE_CONFIRMATION = Object.freeze({
  title: 'Удалить запись?',
  description:
    'Запись и её фотографии будут удалены с устройства без возможности восстановления. Если запись ещё не выгружена, она не попадёт на сервер.',
  cancel: 'Отмена',
  confirm: 'Удалить',
})
