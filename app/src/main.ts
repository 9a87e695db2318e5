import { bootstrapApplication } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { MyApp } from './app/app.component';

// Started in a task of its own: the bundle's evaluation and the first render in one go are one
// long task on a phone, in which the page answers no input.
setTimeout(() => {
  bootstrapApplication(MyApp, AppModule).catch((err: unknown) => console.error('start-up failed', err));
});
