// Jest setup shared by every app test.
