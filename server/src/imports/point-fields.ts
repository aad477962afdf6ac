/** Numbers a point takes in a batch: time, latitude, longitude, altitude, heading, accuracy, speed. */
export const POINT_FIELDS = 7;
