// Runs once per test run (not per file), so the skip notice is printed a single time.
export default function setup(): void {
  if (!process.env.TEST_DATABASE_URL?.trim()) {
    console.warn(
      'TEST_DATABASE_URL is not set: the PostgreSQL half of the server tests is skipped.',
    );
  }
}
