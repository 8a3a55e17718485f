import type { Phone } from './fixtures';
import { openSeeder, routeSeeder } from './seed';
import type { SeedWorkout } from './workout-builder';

export * from './workout-builder';

interface WorkoutSeederWindow {
  orvoSeeder: {
    seedWorkouts(userId: number | string, workouts: SeedWorkout[]): Promise<void>;
  };
}

/**
 * Writes workouts into the app's real local database (the browser build's SQLite on OPFS) with
 * the app's own database service, schema included, before the app opens: the phone's page is
 * taken for it, so open the app afterwards. Pending workouts are uploaded by the app's next
 * upload turn once it is signed in; synced ones (`serverId`) are not.
 */
export async function seedWorkouts(
  phone: Phone,
  userId: number | string,
  workouts: SeedWorkout[],
): Promise<void> {
  await routeSeeder(phone);
  await openSeeder(phone.page);
  await phone.page.evaluate(
    ([id, list]) => (window as unknown as WorkoutSeederWindow).orvoSeeder.seedWorkouts(id, list),
    [userId, workouts] as const,
  );
}
