// Stand-ins for outside services (SMS, payment sandbox, lock simulator, map service, image store) live here,
// one file each, so a module never talks to the outside world directly.
export {}
