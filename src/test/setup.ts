// Every vitest file starts from a clean module state; tests call `freshDatabase()` to get a started database.
